/** Paths of the service itself: always the network, never the cache. */
const SERVICE_PATHS = /^(api|push|places|content)\//;

/**
 * The cache key (a path relative to the worker's scope) that answers a GET for
 * `pathname`, or null when the network must answer it. A navigation to the scope
 * itself is the start page.
 */
export function precacheKeyFor(scopePath: string, pathname: string, isNavigation: boolean, precached: ReadonlySet<string>): string | null {
  if (!pathname.startsWith(scopePath)) return null;
  const relative = pathname.slice(scopePath.length);
  if (SERVICE_PATHS.test(relative)) return null;
  if (precached.has(relative)) return relative;
  if (isNavigation && relative === '') return 'index.html';
  return null;
}
