// npm test: type-check, unit and service tests, build, browser tests; then one closing count.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './install.mjs';

/**
 * Runs the checks one after another as child processes, then turns the two test reports into one
 * total and an exit code. A failed type check or build ends the run at once, while failed unit
 * tests are only remembered in unitOk, so the build and browser tests still run. Both test runners
 * write their reports into the results folder, which the count functions read at the end.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);
// A folder of this run's own: runs in other checkouts may share node_modules.
const results = mkdtempSync(join(tmpdir(), 'veyla-tests-'));
// Exit handlers also run after process.exit, so early failures clean up too; the removal must be
// synchronous, as nothing later gets to run.
process.on('exit', () => rmSync(results, { recursive: true, force: true }));
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);

function run(label, args) {
  console.log(`\n== ${label}`);
  // A child killed by a signal has a null status and so counts as failed.
  return spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env }).status === 0;
}

const tsc = bin('typescript', 'bin/tsc');
for (const project of ['tsconfig.common.json', 'tsconfig.app.json', 'tsconfig.apptest.json', 'tsconfig.worker.json', 'tsconfig.node.json', 'tsconfig.console.json']) {
  if (!run(`type check (${project})`, [tsc, '-p', project])) process.exit(1);
}

const unitJson = join(results, 'unit.json');
const unitOk = run('unit and service tests', [bin('vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]);

if (!run('build', [join(root, 'scripts', 'build.mjs')])) process.exit(1);

const e2eTap = join(results, 'e2e.tap');
const e2eFiles = readdirSync(join(root, 'e2e'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => join('e2e', f));
/**
 * Each reporter pairs with the destination in the same position: readable output to the terminal,
 * TAP to the file.
 */
const e2eOk = run('browser tests', [
  '--import', 'tsx', '--test', '--test-concurrency=4',
  '--test-reporter=spec', '--test-reporter-destination=stdout',
  '--test-reporter=tap', `--test-reporter-destination=${e2eTap}`,
  ...e2eFiles,
]);

function unitCounts() {
  try {
    const r = JSON.parse(readFileSync(unitJson, 'utf8'));
    // A run that failed without a failing test (an error outside the tests) still counts as one failure.
    return { passed: r.numPassedTests, failed: r.numFailedTests || (unitOk ? 0 : 1), skipped: r.numPendingTests };
  } catch {
    return { passed: 0, failed: 1, skipped: 0 };
  }
}

function e2eCounts() {
  try {
    const tap = readFileSync(e2eTap, 'utf8');
    // A summary line "# pass 12" gives 12; a missing line gives 0.
    const count = (word) => Number(new RegExp(`^# ${word} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0);
    // The sum comes before the fallback: 0 failed and 1 cancelled give 1, and 0 with 0 gives 1
    // only if the run itself failed.
    return { passed: count('pass'), failed: count('fail') + count('cancelled') || (e2eOk ? 0 : 1), skipped: count('skipped') };
  } catch {
    // A missing report counts as one failure, so it can't pass for a clean run.
    return { passed: 0, failed: 1, skipped: 0 };
  }
}

const unit = unitCounts();
const e2e = e2eCounts();
console.log(`\nUnit and service tests: ${unit.passed} passed, ${unit.failed} failed, ${unit.skipped} skipped`);
console.log(`Browser tests: ${e2e.passed} passed, ${e2e.failed} failed, ${e2e.skipped} skipped`);
const failed = unit.failed + e2e.failed;
console.log(`Total: ${unit.passed + e2e.passed} passed, ${failed} failed, ${unit.skipped + e2e.skipped} skipped`);
process.exit(failed === 0 && unitOk && e2eOk ? 0 : 1);
