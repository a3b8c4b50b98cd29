// What the benchmark set up, undone in reverse on any way out: a normal end,
// an error, Ctrl-C or SIGTERM. Each step is synchronous so that it also runs
// on 'exit', and one that fails does not keep the others from running.
const steps: Array<() => void> = [];
let done = false;

export function onCleanup(step: () => void): void {
  steps.push(step);
}

export function cleanUp(): void {
  if (done) return;
  done = true;
  for (const step of steps.reverse()) {
    try {
      step();
    } catch {
      // Already gone, or half made: the rest still goes.
    }
  }
}

export function cleanUpOnExit(): void {
  process.once('exit', cleanUp);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      console.error(`\n${signal}: cleaning up`);
      cleanUp();
      process.exit(130);
    });
  }
}
