import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { filesUnder } from './files_under.ts';

export const WORKER_FILE = 'sw.js';

/**
 * Builds the service worker from `entry` as `sw.js` at the root of the build and
 * writes into it the list of every file of this build (public folder included)
 * with one hash over their contents, so each build installs as a whole.
 */
export function precacheWorker(entry: string, publicDir: string): Plugin {
  return {
    name: 'veyla-precache-worker',
    enforce: 'post',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const contents = new Map<string, string | Uint8Array>();
      for (const [fileName, output] of Object.entries(bundle)) {
        if (fileName === WORKER_FILE || fileName.endsWith('.map')) continue;
        contents.set(fileName, output.type === 'chunk' ? output.code : output.source);
      }
      for (const path of filesUnder(publicDir)) contents.set(relative(publicDir, path).split(sep).join('/'), readFileSync(path));

      const list = [...contents.keys()].sort();
      const hash = createHash('sha256');
      for (const name of list) hash.update(name).update('\0').update(contents.get(name)!).update('\0');
      const version = hash.digest('hex').slice(0, 16);

      const worker = bundle[WORKER_FILE];
      if (worker?.type !== 'chunk') throw new Error('the service worker was not built');
      const listLiteral = /(["'`])__VEYLA_PRECACHE_LIST__\1/;
      const versionText = /__VEYLA_PRECACHE_VERSION__/;
      if (!listLiteral.test(worker.code) || !versionText.test(worker.code)) throw new Error('the service worker lacks its precache placeholders');
      worker.code = worker.code.replace(listLiteral, JSON.stringify(JSON.stringify(list))).replace(versionText, version);
    },
  };
}
