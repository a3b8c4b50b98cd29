// npm start: install what is missing, build the app and the service, then run the compiled service in this process.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serviceEntry } from './build.mjs';
import { ensureInstalled } from './install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

ensureInstalled(root);

console.log('Building the app and the service…');
// In a process of its own, so none of the build's loaders stays in the service's.
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

// Served here rather than in a child: a Ctrl-C then reaches the service once, and it closes its database cleanly.
// With WORKERS, each worker runs the compiled service itself, not this script.
cluster.setupPrimary({ exec: serviceEntry(root) });
await import(pathToFileURL(serviceEntry(root)).href);
