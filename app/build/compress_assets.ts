import { readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { filesUnder } from './files_under.ts';

/** Files worth compressing; pictures such as PNG are compressed already. */
const TEXT_FILE = /\.(html|js|css|svg|json|webmanifest|wasm|txt)$/;

/** Writes `name.br` and `name.gz` beside every text file of `dir` where that saves bytes. */
export function compressFilesIn(dir: string): void {
  for (const path of filesUnder(dir)) {
    if (!TEXT_FILE.test(path)) continue;
    const source = readFileSync(path);
    const brotli = brotliCompressSync(source, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: source.length },
    });
    const gzip = gzipSync(source, { level: 9 });
    if (brotli.length < source.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < source.length) writeFileSync(`${path}.gz`, gzip);
  }
}

/** Compresses the written build once it is complete, so the service can send it as it is. */
export function compressAssets(outDir: () => string): Plugin {
  return {
    name: 'veyla-compress-assets',
    apply: 'build',
    enforce: 'post',
    closeBundle() {
      compressFilesIn(outDir());
    },
  };
}
