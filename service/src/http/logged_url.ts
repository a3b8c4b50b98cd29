/** Runs as long as a registration id or a session token, plain or percent-encoded. */
const SECRET_LIKE = /[A-Za-z0-9_%-]{20,}/g;

/**
 * The address as the log keeps it. Registration ids in addresses give access to
 * a device's messages, so the query goes and so does every long run of id
 * characters, whatever the path around it looks like.
 */
export function loggedUrl(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  return path.replace(SECRET_LIKE, '…') + (path.length < url.length ? '?…' : '');
}
