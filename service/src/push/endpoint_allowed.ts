/**
 * Whether a subscription's endpoint belongs to a push service we send to. The
 * service posts to that address, so an arbitrary one would let any donor aim
 * it at hosts inside our network.
 */
export function isAllowedPushEndpoint(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return allowed.some((entry) => {
    const wildcard = entry.match(/^(https?:)\/\/\*\.(.+)$/);
    if (!wildcard) return url.origin === entry;
    const [, protocol, domain] = wildcard;
    return url.protocol === protocol && url.hostname.endsWith(`.${domain}`);
  });
}
