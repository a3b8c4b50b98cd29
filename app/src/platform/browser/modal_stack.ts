import { returnFocus } from '../../dom/screen_focus';

interface Modal {
  element: HTMLElement;
  /** What the back key does to it: the choice that changes nothing. */
  dismiss: () => void;
  /** Where the focus was when it opened. */
  returnTo: Element | null;
}

/**
 * The dialogs and popups on show, newest last. Each one returns the focus to
 * where it came from when it closes; the back key dismisses the newest only.
 */
export class ModalStack {
  private modals: Modal[] = [];
  private clearListeners: Array<() => void> = [];

  constructor(private readonly doc: Document = document) {}

  /** Records a modal that has just opened; the element focused before it is where the focus returns. */
  opened(element: HTMLElement, dismiss: () => void, returnTo: Element | null = this.doc.activeElement): void {
    this.forget(element);
    this.modals.push({ element, dismiss, returnTo });
  }

  /** Forgets a modal that has closed and returns the focus; once none is left, whatever waited for that runs. */
  closed(element: HTMLElement): void {
    const modal = this.forget(element);
    if (!modal) return;
    returnFocus(this.doc, modal.returnTo);
    if (this.isEmpty()) for (const listener of [...this.clearListeners]) listener();
  }

  isEmpty(): boolean {
    this.dropGone();
    return this.modals.length === 0;
  }

  /** Calls `listener` whenever the last modal on show has closed. */
  onClear(listener: () => void): void {
    this.clearListeners.push(listener);
  }

  /** Dismisses the newest modal as the back key does; false when none is on show. */
  dismissTop(): boolean {
    this.dropGone();
    const top = this.modals[this.modals.length - 1];
    if (!top) return false;
    top.dismiss();
    // A dismissal that took its modal away without closing it here still gives the focus back.
    if (this.modals.includes(top) && !isOnShow(top.element)) this.closed(top.element);
    return true;
  }

  private forget(element: HTMLElement): Modal | undefined {
    const at = this.modals.findIndex((m) => m.element === element);
    return at < 0 ? undefined : this.modals.splice(at, 1)[0];
  }

  /** A modal whose page was discarded, or that closed behind our back, is no longer on show. */
  private dropGone(): void {
    this.modals = this.modals.filter((m) => isOnShow(m.element));
  }
}

function isOnShow(el: HTMLElement): boolean {
  return el.isConnected && (!(el instanceof HTMLDialogElement) || el.open);
}
