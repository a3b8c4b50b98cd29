import type { BackKeyFacility, KeyboardFacility } from '../input';

/**
 * The browser's Back button and the Escape key raise the back-key signal. One
 * extra history entry is kept so Back lands here instead of leaving the app.
 */
export class BrowserBackKey implements BackKeyFacility {
  private handlers: Array<() => void> = [];
  private armed = false;

  constructor(private readonly win: Window = window) {}

  onBackKey(handler: () => void): () => void {
    this.handlers.push(handler);
    const remove = (): void => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
    if (this.armed) return remove;
    this.armed = true;
    const { history, location } = this.win;
    const here = `${location.pathname}${location.search}${location.hash}`;
    history.replaceState({ veyla: 'base' }, '', here);
    history.pushState({ veyla: 'top' }, '', here);
    this.win.addEventListener('popstate', () => {
      const again = `${this.win.location.pathname}${this.win.location.search}${this.win.location.hash}`;
      this.win.history.pushState({ veyla: 'top' }, '', again);
      this.fire();
    });
    this.win.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        this.fire();
      }
    });
    return remove;
  }

  private fire(): void {
    for (const h of [...this.handlers]) h();
  }
}

const TEXT_INPUT_TYPES = new Set(['text', 'tel', 'number', 'email', 'password', 'search', 'url', 'date', '']);

function isTextField(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(el.type);
}

/** Focus entering a text field raises keyboard-shown; focus leaving all text fields raises keyboard-hidden. */
export class BrowserKeyboard implements KeyboardFacility {
  constructor(private readonly doc: Document = document) {}

  onShown(handler: () => void): () => void {
    const listener = (ev: FocusEvent): void => {
      if (isTextField(ev.target as Element)) handler();
    };
    this.doc.addEventListener('focusin', listener);
    return () => this.doc.removeEventListener('focusin', listener);
  }

  onHidden(handler: () => void): () => void {
    const listener = (ev: FocusEvent): void => {
      if (!isTextField(ev.target as Element)) return;
      // Moving from one text field to another keeps the keyboard up.
      if (isTextField(ev.relatedTarget as Element | null)) return;
      handler();
    };
    this.doc.addEventListener('focusout', listener);
    return () => this.doc.removeEventListener('focusout', listener);
  }
}
