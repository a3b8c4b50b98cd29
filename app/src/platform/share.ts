export interface ShareFacility {
  /** Shares through an app named by its package identifier (or a channel name). */
  shareVia(
    via: string,
    message: string,
    subject: string | null,
    image: string | null,
    url: string | null,
    onSuccess: () => void,
    onError: () => void,
  ): void;
  shareViaFacebook(message: string, image: string | null, url: string | null, onSuccess: () => void, onError: () => void): void;
  shareViaTwitter(message: string, image: string | null, url: string | null, onSuccess: () => void, onError: () => void): void;
  shareViaWhatsApp(message: string, image: string | null, url: string | null, onSuccess: () => void, onError: () => void): void;
  shareViaSMS(message: string, phoneNumbers: string | null, onSuccess: () => void, onError: () => void): void;
  shareViaEmail(
    message: string,
    subject: string,
    to: string[] | null,
    cc: string[] | null,
    bcc: string[] | null,
    files: string[] | null,
    onSuccess: () => void,
    onError: () => void,
  ): void;
}

export interface AppAvailabilityFacility {
  /** Asks whether the app with this identifier (a URL scheme on iOS, a package elsewhere) is installed. */
  check(identifier: string, onAvailable: () => void, onMissing: () => void): void;
}

export type InAppWindowEvent = 'loadstop' | 'loaderror' | 'exit';

/** A window of the in-app browser; `loadstop` follows every finished load, `exit` its closing. */
export interface InAppWindow {
  on(event: InAppWindowEvent, handler: () => void): () => void;
  executeScript(code: string): void;
  close(): void;
}

export interface BrowserWindowFacility {
  /** Opens an in-app browser window that can run a script in its page. */
  openInApp(url: string, options: { location: boolean }): InAppWindow;
  /** Opens an address in the system browser. */
  openSystem(url: string): void;
}
