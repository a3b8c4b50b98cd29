/** The worker of the build; it precaches the app and shows push notifications. */
export const WORKER_URL = './sw.js';

/**
 * Registers the worker once the page has loaded, so it never competes with the
 * first screen. A new build installs in the background and takes over at the next start.
 */
export function registerServiceWorker(win: Window): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  const register = () => {
    container.register(WORKER_URL, { scope: './' }).catch(() => undefined);
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
