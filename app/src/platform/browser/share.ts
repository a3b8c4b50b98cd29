import type { AppAvailabilityFacility, BrowserWindowFacility, InAppWindow, ShareFacility } from '../share';

/** Sharing in a browser: each channel's own share address, opened in a new window. */
export class BrowserShare implements ShareFacility {
  constructor(private readonly win: Window = window) {}

  private open(url: string, onSuccess: () => void, onError: () => void): void {
    const opened = this.win.open(url, '_blank', 'noopener');
    if (opened === null && !url.startsWith('sms:') && !url.startsWith('mailto:')) onError();
    else onSuccess();
  }

  shareVia(via: string, message: string, subject: string | null, _image: string | null, url: string | null, onSuccess: () => void, onError: () => void): void {
    void via;
    void subject;
    this.open(`mailto:?body=${encodeURIComponent(message + (url ?? ''))}`, onSuccess, onError);
  }

  shareViaFacebook(message: string, _image: string | null, url: string | null, onSuccess: () => void, onError: () => void): void {
    void message;
    this.open(`https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(url ?? '')}`, onSuccess, onError);
  }

  shareViaTwitter(message: string, _image: string | null, _url: string | null, onSuccess: () => void, onError: () => void): void {
    this.open(`https://twitter.com/intent/tweet?text=${encodeURIComponent(message)}`, onSuccess, onError);
  }

  shareViaWhatsApp(message: string, _image: string | null, _url: string | null, onSuccess: () => void, onError: () => void): void {
    this.open(`https://wa.me/?text=${encodeURIComponent(message)}`, onSuccess, onError);
  }

  shareViaSMS(message: string, _phoneNumbers: string | null, onSuccess: () => void, onError: () => void): void {
    this.open(`sms:?body=${encodeURIComponent(message)}`, onSuccess, onError);
  }

  shareViaEmail(message: string, subject: string, _to: string[] | null, _cc: string[] | null, _bcc: string[] | null, _files: string[] | null, onSuccess: () => void, onError: () => void): void {
    this.open(`mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(message)}`, onSuccess, onError);
  }
}

/** Availability from a table the browser platform keeps; every channel is present by default. */
export class BrowserAvailability implements AppAvailabilityFacility {
  constructor(private readonly missing: ReadonlySet<string> = new Set()) {}

  check(identifier: string, onAvailable: () => void, onMissing: () => void): void {
    if (this.missing.has(identifier)) onMissing();
    else onAvailable();
  }
}

export class BrowserWindows implements BrowserWindowFacility {
  constructor(private readonly win: Window = window) {}

  openInApp(url: string, options: { location: boolean }): InAppWindow {
    void options;
    const w = this.win.open(url, '_blank');
    return {
      on: () => undefined,
      executeScript: () => undefined,
      close: () => w?.close(),
    };
  }

  openSystem(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }
}
