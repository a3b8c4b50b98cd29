/** The longest an idle moment is waited for once the page has loaded. */
const IDLE_WAIT_MS = 1000;

/**
 * Resolves once the page has loaded and the browser has a quiet moment: work
 * that must not compete with the first screen (the SQLite engine, the code of
 * later screens) waits for it.
 */
export function afterStart(win: Window): Promise<void> {
  return new Promise((resolve) => {
    const whenIdle = () => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
      else win.setTimeout(resolve, 0);
    };
    if (win.document.readyState === 'complete') whenIdle();
    else win.addEventListener('load', whenIdle, { once: true });
  });
}
