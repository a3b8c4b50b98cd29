import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { filesUnder } from './files_under.ts';

export const WORKER_FILE = 'sw.js';

/** The worker as one classic script: a worker cannot share the app's chunks. */
async function bundleWorker(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry, formats: ['iife'], name: 'veylaWorker', fileName: () => WORKER_FILE },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('the service worker was not built');
  return chunk.code;
}

/**
 * Builds the service worker from `entry` as `sw.js` at the root of the build and
 * writes into it the list of every file of this build (public folder included)
 * but those `leaveOut` names, with one hash over their contents, so each build
 * installs as a whole.
 */
export function precacheWorker(entry: string, publicDir: string, leaveOut?: RegExp): Plugin {
  return {
    name: 'veyla-precache-worker',
    enforce: 'post',
    apply: 'build',
    generateBundle: {
      // Last, so the hash is over the files as they are written.
      order: 'post',
      async handler(_options, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const [fileName, output] of Object.entries(bundle)) {
          if (fileName === WORKER_FILE || fileName.endsWith('.map')) continue;
          contents.set(fileName, output.type === 'chunk' ? output.code : output.source);
        }
        for (const path of filesUnder(publicDir)) contents.set(relative(publicDir, path).split(sep).join('/'), readFileSync(path));

        const list = [...contents.keys()].filter((name) => !leaveOut?.test(name)).sort();
        const hash = createHash('sha256');
        for (const name of list) hash.update(name).update('\0').update(contents.get(name)!).update('\0');
        const version = hash.digest('hex').slice(0, 16);

        const code = await bundleWorker(entry);
        const listLiteral = /(["'`])__VEYLA_PRECACHE_LIST__\1/;
        const versionText = /__VEYLA_PRECACHE_VERSION__/;
        if (!listLiteral.test(code) || !versionText.test(code)) throw new Error('the service worker lacks its precache placeholders');
        const source = code.replace(listLiteral, JSON.stringify(JSON.stringify(list))).replace(versionText, version);
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source });
      },
    },
  };
}
