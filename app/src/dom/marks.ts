/** Marks what the browser tests and the start-up benchmark look for. */
export function performanceMark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // marks are diagnostics only
  }
}
