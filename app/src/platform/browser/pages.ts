import type { PageMachinery } from '../pages';
import { performanceMark } from '../../dom/marks';
import { presentScreen } from '../../dom/screen_focus';
import { ModalStack } from './modal_stack';
import { PageCover } from './page_cover';

/**
 * Pages are the children of the container with class "page". Exactly one
 * carries the class "active"; activating a page deactivates every other, so a
 * late timer can never leave two screens on show.
 */
export class BrowserPages implements PageMachinery {
  private active: string | null = null;
  private history: string[] = [];
  /** Says "Loading" to assistive technology, once each time the indicator comes up. */
  private readonly status: HTMLElement | null;
  private readonly cover: PageCover;

  constructor(
    private readonly container: HTMLElement,
    private readonly loading: HTMLElement,
    private readonly win: Window = window,
    private readonly modals: ModalStack = new ModalStack(container.ownerDocument),
  ) {
    this.status = container.ownerDocument.getElementById('loadingStatus');
    this.cover = new PageCover(container);
  }

  /** The page under the loading indicator is busy and out of reach; only the active one can be. */
  private markBusy(): void {
    const busy = this.isLoading();
    let covered: HTMLElement | null = null;
    for (const page of Array.from(this.container.children)) {
      if (busy && page.classList.contains('active')) {
        page.setAttribute('aria-busy', 'true');
        if (page instanceof HTMLElement) covered = page;
      } else page.removeAttribute('aria-busy');
    }
    if (busy) this.cover.cover(covered);
    else this.cover.uncover();
  }

  private page(pageId: string): HTMLElement | null {
    const el = this.container.ownerDocument.getElementById(pageId);
    return el && el.parentElement === this.container ? el : null;
  }

  changePage(pageId: string, options: { transition?: 'slide' | 'none'; changeHash?: boolean } = {}): void {
    const page = this.page(pageId);
    if (!page) return;
    for (const other of Array.from(this.container.children)) {
      if (other !== page) {
        other.classList.remove('active', 'slide-in');
        other.setAttribute('aria-hidden', 'true');
      }
    }
    // Each page opens scrolled to the top.
    this.win.scrollTo?.(0, 0);
    page.hidden = false;
    page.style.display = '';
    page.removeAttribute('aria-hidden');
    if (options.transition !== 'none' && this.active !== pageId) {
      page.classList.remove('slide-in');
      void page.offsetWidth; // restart the animation
      page.classList.add('slide-in');
    }
    page.classList.add('active');
    if (this.active !== pageId) this.history.push(pageId);
    if (this.history.length > 50) this.history.splice(0, this.history.length - 50);
    this.active = pageId;
    if (options.changeHash !== false) this.setFragment(pageId);
    presentScreen(page);
    this.markBusy();
    performanceMark(`page:${pageId}`);
  }

  hidePage(pageId: string): void {
    const page = this.page(pageId);
    if (!page) return;
    page.classList.remove('active', 'slide-in');
    page.setAttribute('aria-hidden', 'true');
    this.markBusy();
  }

  activePage(): string | null {
    return this.active;
  }

  enhance(root: HTMLElement): void {
    // Buttons inside forms must never submit the page.
    for (const button of Array.from(root.querySelectorAll('button:not([type])'))) {
      button.setAttribute('type', 'button');
    }
    // Forms are handled by their screens; a native submission would reload the app with the fields in the address.
    for (const form of Array.from(root.querySelectorAll('form'))) form.addEventListener('submit', preventDefault);
  }

  showLoading(): void {
    if (!this.isLoading() && this.status) this.status.textContent = 'Loading';
    this.loading.hidden = false;
    this.markBusy();
  }

  hideLoading(): void {
    this.loading.hidden = true;
    if (this.status) this.status.textContent = '';
    this.markBusy();
  }

  isLoading(): boolean {
    return !this.loading.hidden;
  }

  openPopup(popupId: string, onBack?: () => void): void {
    const el = this.container.ownerDocument.getElementById(popupId);
    if (!(el instanceof HTMLDialogElement) || el.open) return;
    this.modals.opened(el, onBack ?? (() => this.closePopup(popupId)));
    // Popups are dismissed by their own buttons only; Escape reaches them as the back key.
    el.addEventListener('cancel', preventDefault);
    if (typeof el.showModal === 'function') el.showModal();
    else el.setAttribute('open', '');
  }

  closePopup(popupId: string): void {
    const el = this.container.ownerDocument.getElementById(popupId);
    if (!(el instanceof HTMLDialogElement) || !el.open) return;
    if (typeof el.close === 'function') el.close();
    else el.removeAttribute('open');
    this.modals.closed(el);
  }

  historyBack(): void {
    if (this.history.length < 2) return;
    this.history.pop();
    const previous = this.history.pop();
    if (previous) this.changePage(previous);
  }

  setFragment(pageId: string): void {
    const url = `${this.win.location.pathname}${this.win.location.search}#${pageId}`;
    this.win.history.replaceState(this.win.history.state, '', url);
  }

  reopen(pageId: string): void {
    this.setFragment(pageId);
    this.win.location.reload();
  }
}

function preventDefault(ev: Event): void {
  ev.preventDefault();
}
