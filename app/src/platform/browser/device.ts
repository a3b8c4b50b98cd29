import type { DeviceFacility } from '../device';
import type { KeyValueStore } from '../kv';
import { randomId } from './random';

const INSTALLATION_DEVICE_KEY = 'veyla.deviceUid';

/** Platform name from the user agent: "Android", "iOS" or "browser". */
export function platformName(userAgent: string): string {
  if (/Android/.test(userAgent)) return 'Android';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'iOS';
  return 'browser';
}

export class BrowserDevice implements DeviceFacility {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly doc: Document = document,
  ) {}

  platform(): string {
    return platformName(this.userAgent());
  }

  userAgent(): string {
    return this.doc.defaultView?.navigator.userAgent ?? '';
  }

  /** An installation id kept in the store stands for the IMEI. */
  imei(onSuccess: (imei: string) => void, onError: () => void): void {
    try {
      let id = this.kv.getItem(INSTALLATION_DEVICE_KEY);
      if (!id) {
        id = randomId(16);
        this.kv.setItem(INSTALLATION_DEVICE_KEY, id);
      }
      onSuccess(id);
    } catch {
      onError();
    }
  }

  onDeviceReady(handler: () => void): () => void {
    let removed = false;
    const run = (): void => {
      if (!removed) handler();
    };
    // The browser's services are ready once the document is.
    if (this.doc.readyState === 'loading') {
      this.doc.addEventListener('DOMContentLoaded', () => setTimeout(run, 0), { once: true });
    } else {
      setTimeout(run, 0);
    }
    return () => {
      removed = true;
    };
  }

  /** A browser tab cannot close itself: the start page gives way to a plain closed screen. */
  exitApp(): void {
    const body = this.doc.body;
    body.replaceChildren();
    const closed = this.doc.createElement('main');
    closed.className = 'app-closed';
    closed.setAttribute('role', 'main');
    const text = this.doc.createElement('p');
    text.textContent = 'Veyla is closed.';
    closed.appendChild(text);
    body.appendChild(closed);
  }
}
