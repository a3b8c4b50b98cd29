import type { KeyValueStore } from '../kv';
import type { AppAvailabilityFacility, BrowserWindowFacility, InAppWindow, InAppWindowEvent } from '../share';
import type { ShareFacility } from '../share';
import { returnFocus } from '../../dom/screen_focus';
import { isPageShown, runScriptIn, runScriptMessage } from './framed_page';
import { browserKeyValueStore } from './kv';
import './share.css';

type Done = () => void;

/** What the Web Share API takes; `files` only where the browser can share them. */
interface ShareData {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

interface SharingNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/**
 * Sharing in a browser: the platform's share facility (Web Share) where it
 * exists, otherwise each channel's own share address. Web pages open in a new
 * window that never gets a handle on the app; `sms:` and `mailto:` go to the
 * device's handler without leaving the app.
 */
export class BrowserShare implements ShareFacility {
  constructor(private readonly win: Window = window) {}

  private get nav(): SharingNavigator {
    return this.win.navigator as SharingNavigator;
  }

  private webShare(data: ShareData, onSuccess: Done, onError: Done): boolean {
    const share = this.nav.share;
    if (typeof share !== 'function') return false;
    share.call(this.win.navigator, data).then(onSuccess, onError);
    return true;
  }

  /** Opens a share page in a new window; a blocked window is a failed share. */
  private openPage(url: string, onSuccess: Done, onError: Done): void {
    // Opened blank first, so the page we send the user to cannot reach back into the app.
    const opened = this.win.open('', '_blank');
    if (!opened) {
      onError();
      return;
    }
    opened.opener = null;
    opened.location.href = url;
    onSuccess();
  }

  /** Hands an `sms:` or `mailto:` address to the device's handler. */
  private openHandler(url: string, onSuccess: Done): void {
    const link = this.win.document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.hidden = true;
    this.win.document.body.appendChild(link);
    link.click();
    link.remove();
    onSuccess();
  }

  shareVia(_via: string, message: string, subject: string | null, _image: string | null, url: string | null, onSuccess: Done, onError: Done): void {
    const data: ShareData = { text: message };
    if (subject) data.title = subject;
    if (url) data.url = url;
    // A browser can reach an app named by its package only through the platform's share facility.
    if (!this.webShare(data, onSuccess, onError)) onError();
  }

  shareViaFacebook(message: string, _image: string | null, url: string | null, onSuccess: Done, onError: Done): void {
    const data: ShareData = { text: message };
    if (url) data.url = url;
    if (this.webShare(data, onSuccess, onError)) return;
    // Facebook's share page takes the link only; it fills in no message.
    this.openPage(`https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(url ?? '')}`, onSuccess, onError);
  }

  shareViaTwitter(message: string, _image: string | null, url: string | null, onSuccess: Done, onError: Done): void {
    const data: ShareData = { text: message };
    if (url) data.url = url;
    if (this.webShare(data, onSuccess, onError)) return;
    const link = url ? `&url=${encodeURIComponent(url)}` : '';
    this.openPage(`https://twitter.com/intent/tweet?text=${encodeURIComponent(message)}${link}`, onSuccess, onError);
  }

  shareViaWhatsApp(message: string, _image: string | null, url: string | null, onSuccess: Done, onError: Done): void {
    const text = message + (url ?? '');
    if (this.webShare({ text }, onSuccess, onError)) return;
    this.openPage(`https://wa.me/?text=${encodeURIComponent(text)}`, onSuccess, onError);
  }

  shareViaSMS(message: string, phoneNumbers: string | null, onSuccess: Done, onError: Done): void {
    if (!phoneNumbers && this.webShare({ text: message }, onSuccess, onError)) return;
    // "?&body=" is the form that Android and iOS messaging both read.
    this.openHandler(`sms:${encodeURIComponent(phoneNumbers ?? '')}?&body=${encodeURIComponent(message)}`, onSuccess);
  }

  shareViaEmail(
    message: string,
    subject: string,
    to: string[] | null,
    cc: string[] | null,
    bcc: string[] | null,
    files: string[] | null,
    onSuccess: Done,
    onError: Done,
  ): void {
    const addressed = !!(to?.length || cc?.length || bcc?.length);
    if (!addressed && typeof this.nav.share === 'function') {
      void this.withFiles(files ?? []).then((attached) => {
        const data: ShareData = { title: subject, text: message };
        if (attached.length > 0 && this.nav.canShare?.({ files: attached }) === true) data.files = attached;
        this.webShare(data, onSuccess, onError);
      });
      return;
    }
    // An e-mail address cannot carry attachments: the message goes without them.
    this.openHandler(mailto(subject, message, to, cc, bcc), onSuccess);
  }

  /** Fetches the pictures to attach; one that cannot be had is left out. */
  private async withFiles(addresses: string[]): Promise<File[]> {
    const files: File[] = [];
    for (const address of addresses) {
      try {
        const url = new URL(address, this.win.document.baseURI);
        const reply = await this.win.fetch(url.href);
        if (!reply.ok) continue;
        const blob = await reply.blob();
        const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1) || 'picture';
        files.push(new File([blob], name, { type: blob.type }));
      } catch {
        // shared without this picture
      }
    }
    return files;
  }
}

export function mailto(subject: string, body: string, to?: string[] | null, cc?: string[] | null, bcc?: string[] | null): string {
  const params = [`subject=${encodeURIComponent(subject)}`, `body=${encodeURIComponent(body)}`];
  if (cc?.length) params.push(`cc=${cc.map(encodeURIComponent).join(',')}`);
  if (bcc?.length) params.push(`bcc=${bcc.map(encodeURIComponent).join(',')}`);
  return `mailto:${(to ?? []).map(encodeURIComponent).join(',')}?${params.join('&')}`;
}

/** The browser's table of apps that are not installed: a JSON list of identifiers under this key. */
export const MISSING_APPS_KEY = 'veyla.missingApps';

/**
 * A browser cannot see which apps the device has, so it keeps a table: every
 * app counts as present unless the table names it.
 */
export class BrowserAvailability implements AppAvailabilityFacility {
  constructor(private readonly kv: KeyValueStore = browserKeyValueStore()) {}

  private missing(): string[] {
    try {
      const list: unknown = JSON.parse(this.kv.getItem(MISSING_APPS_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  check(identifier: string, onAvailable: Done, onMissing: Done): void {
    if (this.missing().includes(identifier)) onMissing();
    else onAvailable();
  }
}

/** How long a page of another origin has, after its load, to say it is one of ours. */
export const FRAMED_PAGE_WAIT_MS = 2000;

/**
 * The in-app browser window: an overlay over the app with a close button, the
 * address bar and a frame. Scripts run in pages of the app's own origin, and
 * in pages of ours on another origin that say they are shown (framed_page.ts);
 * any other page, one that cannot be read (a network failure) or one that
 * answered with an error status counts as a load error.
 */
class OverlayWindow implements InAppWindow {
  private readonly handlers: Record<InAppWindowEvent, Done[]> = { loadstop: [], loaderror: [], exit: [] };
  private readonly overlay: HTMLElement;
  private readonly frame: HTMLIFrameElement;
  private readonly address: HTMLElement | null;
  private readonly focusedBefore: Element | null;
  /** What the window made inert behind it, to give back on closing. */
  private readonly madeInert: HTMLElement[] = [];
  private closed = false;
  /** A page of ours on another origin said it is shown, and its load has not been told yet. */
  private shownElsewhere: { origin: string; href: string } | null = null;
  /** Where the page on show is, when it is ours on another origin. */
  private framedOrigin: string | null = null;
  private waitingForPage: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly doc: Document,
    url: string,
    showAddress: boolean,
  ) {
    this.focusedBefore = doc.activeElement;
    this.overlay = doc.createElement('div');
    this.overlay.className = 'inapp-window';
    this.overlay.setAttribute('role', 'dialog');
    this.overlay.setAttribute('aria-modal', 'true');
    this.overlay.setAttribute('aria-label', 'Browser');

    const bar = doc.createElement('div');
    bar.className = 'inapp-bar';
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'inapp-close';
    close.textContent = 'Done';
    close.addEventListener('click', () => this.close());
    bar.appendChild(close);
    this.address = showAddress ? doc.createElement('output') : null;
    if (this.address) {
      this.address.className = 'inapp-address';
      this.address.setAttribute('aria-label', 'Address');
      this.address.textContent = url;
      bar.appendChild(this.address);
    }

    this.frame = doc.createElement('iframe');
    this.frame.className = 'inapp-frame';
    this.frame.title = 'Browser';
    this.frame.addEventListener('load', () => this.loaded());
    this.frame.src = url;
    this.overlay.append(bar, this.frame);
    // Modal: the app behind takes no focus or taps, and the back key closes the window first.
    for (const child of Array.from(doc.body.children)) {
      if (child instanceof HTMLElement && !child.inert) {
        child.inert = true;
        this.madeInert.push(child);
      }
    }
    doc.addEventListener('keydown', this.onKey, true);
    doc.defaultView?.addEventListener('message', this.onMessage);
    doc.body.appendChild(this.overlay);
    close.focus();
  }

  private readonly onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    this.close();
  };

  private readonly onMessage = (ev: MessageEvent): void => {
    // A page of the app's own origin is read directly: its word is not needed.
    if (ev.source !== this.frame.contentWindow || !isPageShown(ev.data) || !this.frameHoldsOtherOrigin()) return;
    this.shownElsewhere = { origin: ev.origin, href: ev.data.href };
    if (this.waitingForPage === undefined) return;
    clearTimeout(this.waitingForPage);
    this.waitingForPage = undefined;
    this.showElsewhere();
  };

  private loaded(): void {
    if (this.closed) return;
    clearTimeout(this.waitingForPage);
    this.waitingForPage = undefined;
    this.framedOrigin = null;
    const content = this.readablePage();
    if (content) {
      this.shownElsewhere = null;
      if (this.address) this.address.textContent = content.location.href;
      this.emit('loadstop');
    } else if (this.shownElsewhere) {
      this.showElsewhere();
    } else if (this.frameHoldsOtherOrigin()) {
      // The page's word may come just after its load.
      this.waitingForPage = setTimeout(() => {
        this.waitingForPage = undefined;
        if (!this.closed) this.emit('loaderror');
      }, FRAMED_PAGE_WAIT_MS);
    } else {
      this.emit('loaderror');
    }
  }

  private showElsewhere(): void {
    const shown = this.shownElsewhere!;
    this.shownElsewhere = null;
    this.framedOrigin = shown.origin;
    if (this.address) this.address.textContent = shown.href;
    this.emit('loadstop');
  }

  /** A page of another origin is in the frame: its document cannot be read from here. */
  private frameHoldsOtherOrigin(): boolean {
    try {
      return this.frame.contentWindow !== null && this.frame.contentDocument === null;
    } catch {
      return true;
    }
  }

  /** The frame's window when its page is ours and loaded without an error status. */
  private readablePage(): Window | null {
    try {
      const content = this.frame.contentWindow;
      if (!content || !this.frame.contentDocument) return null;
      const [navigation] = content.performance.getEntriesByType('navigation') as Array<PerformanceNavigationTiming & { responseStatus?: number }>;
      const status = navigation?.responseStatus ?? 0;
      return status >= 400 ? null : content;
    } catch {
      return null;
    }
  }

  private emit(event: InAppWindowEvent): void {
    for (const handler of [...this.handlers[event]]) handler();
  }

  on(event: InAppWindowEvent, handler: Done): () => void {
    this.handlers[event].push(handler);
    return () => {
      this.handlers[event] = this.handlers[event].filter((h) => h !== handler);
    };
  }

  executeScript(code: string): void {
    const page = this.readablePage()?.document;
    if (page) runScriptIn(page, code);
    else if (this.framedOrigin) this.frame.contentWindow?.postMessage(runScriptMessage(code), this.framedOrigin);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.doc.removeEventListener('keydown', this.onKey, true);
    this.doc.defaultView?.removeEventListener('message', this.onMessage);
    clearTimeout(this.waitingForPage);
    for (const el of this.madeInert) el.inert = false;
    this.overlay.remove();
    returnFocus(this.doc, this.focusedBefore);
    this.emit('exit');
  }
}

export class BrowserWindows implements BrowserWindowFacility {
  constructor(private readonly win: Window = window) {}

  openInApp(url: string, options: { location: boolean }): InAppWindow {
    return new OverlayWindow(this.win.document, url, options.location);
  }

  openSystem(url: string): void {
    const opened = this.win.open('', '_blank');
    if (!opened) return;
    opened.opener = null;
    opened.location.href = url;
  }
}
