// npm run build: the app into app/dist, the operators' console into console/dist, and the donor service as plain JavaScript
// into service/dist, so that no process compiles TypeScript when it starts.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Where the compiled service goes: at the depth of service/src, so its paths from import.meta.url stay the same. */
const serviceDist = (root) => join(root, 'service', 'dist');
export const serviceEntry = (root) => join(serviceDist(root), 'main.mjs');

function viteBuild(root, what, ...args) {
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`${what} did not build`);
}

const buildApp = (root) => viteBuild(root, 'the app');
const buildConsole = (root) => viteBuild(root, 'the console', '--config', join(root, 'console', 'vite.config.ts'));

/** ES modules with the packages left to node_modules, and the place index they read at start. */
async function buildService(root) {
  // Loaded here, so that scripts may import this file before the packages are installed.
  const { build, stop } = await import('esbuild');
  const { tsImport } = await import('tsx/esm/api');
  const outdir = serviceDist(root);
  rmSync(outdir, { recursive: true, force: true });
  await build({
    // The wave job's thread is a module of its own, beside main.mjs.
    entryPoints: { main: join(root, 'service', 'src', 'main.ts'), wave_thread: join(root, 'service', 'src', 'requests', 'wave_thread.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    // What only serving processes load is a chunk of its own; every chunk sits beside main.mjs.
    splitting: true,
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  await stop();
  const { prepareWorldPlaces } = await tsImport(pathToFileURL(join(root, 'service', 'src', 'places', 'prepare_world.ts')).href, import.meta.url);
  prepareWorldPlaces(outdir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  try {
    buildApp(root);
    buildConsole(root);
    await buildService(root);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
