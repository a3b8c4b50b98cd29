import { sha256 } from 'js-sha256';

/**
 * The only transform of a typed password: SHA-256 of its UTF-8 bytes as
 * lowercase hex. Synchronous and pure script, so it works outside secure
 * contexts where the browser's own digest is missing.
 */
export function EncryptPassword(password: string): string {
  return sha256(password);
}
