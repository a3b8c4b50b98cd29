/**
 * The lifetime of one showing of a screen. Timers, listeners and requests are
 * registered on it; `end` stops them all at once, so nothing the screen
 * started can act after it was left.
 */
export class ScreenScope {
  private readonly controller = new AbortController();
  private cleanups: Array<() => void> = [];

  /** Passed to every request of the screen: ending the scope aborts them. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  /** Runs `fn` after `ms`, unless the scope has ended by then. */
  later(ms: number, fn: () => void): void {
    if (this.ended) return;
    const timer = setTimeout(fn, ms);
    this.own(() => clearTimeout(timer));
  }

  /** Keeps a removal (of a listener, a suggestion list, ...) for the end; after the end it runs at once. */
  own(remove: () => void): void {
    if (this.ended) remove();
    else this.cleanups.push(remove);
  }

  /** Wraps a callback so that it does nothing once the scope has ended. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.ended) fn(...args);
    };
  }

  /** Aborts the requests and runs the removals, newest first; ending twice does nothing more. */
  end(): void {
    if (this.ended) return;
    this.controller.abort();
    const cleanups = this.cleanups.reverse();
    this.cleanups = [];
    for (const cleanup of cleanups) cleanup();
  }
}
