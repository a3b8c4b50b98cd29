import { returnFocus } from '../../dom/screen_focus';

/**
 * While the loading backdrop is up, the page under it is inert: no tap and no
 * Tab reaches a control behind it. The screen's heading alone stays out of it,
 * so the focus it was given (and a screen reader's place) survives the wait.
 * Content rendered while covered is covered at once: the observer runs before
 * any key or tap can. A control that lost the focus by being covered gets it
 * back when the cover goes (or the heading, when that control is gone).
 */
export class PageCover {
  private readonly marked = new Set<Element>();
  private page: HTMLElement | null = null;
  private readonly observer: MutationObserver | null;
  private covering = false;
  private focusBefore: Element | null = null;

  constructor(private readonly container: HTMLElement) {
    const View = container.ownerDocument.defaultView;
    this.observer = View?.MutationObserver ? new View.MutationObserver(() => this.apply()) : null;
  }

  /** Covers this page (null: none while the backdrop stays), replacing what was covered before. */
  cover(page: HTMLElement | null): void {
    const focused = this.container.ownerDocument.activeElement;
    if (!this.covering) this.focusBefore = focused && this.container.contains(focused) ? focused : null;
    this.covering = true;
    this.watch(page);
  }

  /** The backdrop has gone: everything in reach again, and the focus where it was if covering took it. */
  uncover(): void {
    this.watch(null);
    if (!this.covering) return;
    this.covering = false;
    const doc = this.container.ownerDocument;
    const lost = doc.activeElement === null || doc.activeElement === doc.body;
    if (lost && this.focusBefore) returnFocus(doc, this.focusBefore);
    this.focusBefore = null;
  }

  private watch(page: HTMLElement | null): void {
    if (page !== this.page) {
      this.observer?.disconnect();
      this.page = page;
      if (page) this.observer?.observe(page, { childList: true, subtree: true });
    }
    this.apply();
  }

  private apply(): void {
    for (const el of this.marked) el.removeAttribute('inert');
    this.marked.clear();
    if (!this.page || !this.container.contains(this.page)) return;
    const heading = this.page.querySelector('h1');
    if (!heading) {
      this.mark(this.page);
      return;
    }
    // Every branch beside the path down to the heading.
    for (let at: Element = heading; at !== this.page && at.parentElement; at = at.parentElement) {
      for (const sibling of Array.from(at.parentElement.children)) if (sibling !== at) this.mark(sibling);
    }
  }

  private mark(el: Element): void {
    if (el.hasAttribute('inert')) return;
    el.setAttribute('inert', '');
    this.marked.add(el);
  }
}
