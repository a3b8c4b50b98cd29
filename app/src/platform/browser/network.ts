/*
 * Reads the connection from the browser's navigator and passes on the window's online and offline
 * events. It keeps no state of its own: the type is read afresh at each call, and each
 * subscription returns the function that ends it.
 */
import type { ConnectionType, NetworkFacility } from '../network';

export class BrowserNetwork implements NetworkFacility {
  constructor(private readonly win: Window = window) {}

  connectionType(): ConnectionType {
    if (!this.win.navigator.onLine) return 'none';
    // Some browsers have no navigator.connection; the type is then undefined and ends as
    // 'unknown'.
    const conn = (this.win.navigator as Navigator & { connection?: { type?: string } }).connection;
    switch (conn?.type) {
      case 'wifi':
        return 'wifi';
      case 'cellular':
        return 'cellular';
      case 'ethernet':
        return 'ethernet';
      case 'none':
        return 'none';
      default:
        return 'unknown';
    }
  }

  onOffline(handler: () => void): () => void {
    this.win.addEventListener('offline', handler);
    return () => this.win.removeEventListener('offline', handler);
  }

  onOnline(handler: () => void): () => void {
    this.win.addEventListener('online', handler);
    return () => this.win.removeEventListener('online', handler);
  }
}
