import type { DialogFacility, ToastFacility } from '../dialogs';
import { ModalStack } from './modal_stack';

/** A toast stays this long. */
const TOAST_SHOWN_MS = 3500;

/** The answer of a confirm dialog closed by the back key, without a button: the platform's own confirm gives 0 too. */
export const DISMISSED = 0;

interface DialogRequest {
  message: string;
  title: string;
  buttons: string[];
  /** The button that takes the focus when the dialog opens, counted from 0. */
  focus: number;
  /** Each request merged into this one hears its answer (button counted from 1, or DISMISSED). */
  answers: Array<(button: number) => void>;
}

interface OnShow {
  request: DialogRequest;
  dialog: HTMLDialogElement;
  text: HTMLElement;
}

/**
 * In-page dialogs styled like the platform's own, one at a time: a dialog
 * asked for while another dialog or popup is on show waits its turn, and one
 * with the title and buttons of a dialog on show or waiting (a second push
 * message) replaces that one's text instead of adding a dialog.
 */
export class BrowserDialogs implements DialogFacility {
  private current: OnShow | null = null;
  private waiting: DialogRequest[] = [];

  constructor(
    private readonly doc: Document = document,
    private readonly modals: ModalStack = new ModalStack(doc),
  ) {
    modals.onClear(() => this.showNext());
  }

  confirm(message: string, callback: (button: number) => void, title: string, buttons: string[], safeButton = 1): void {
    const focus = Math.min(Math.max(safeButton - 1, 0), buttons.length - 1);
    this.ask({ message, title, buttons, focus, answers: [callback] });
  }

  alert(message: string, callback: () => void, title: string, button: string): void {
    this.ask({ message, title, buttons: [button], focus: 0, answers: [() => callback()] });
  }

  dismissTop(): boolean {
    return this.modals.dismissTop();
  }

  private ask(request: DialogRequest): void {
    const same = [this.current?.request, ...this.waiting].find((r) => r !== undefined && sameKind(r, request));
    if (same) {
      same.message = request.message;
      same.answers.push(...request.answers);
      if (this.current?.request === same) this.current.text.textContent = request.message;
      return;
    }
    this.waiting.push(request);
    this.showNext();
  }

  private showNext(): void {
    if (this.current || !this.modals.isEmpty()) return;
    const request = this.waiting.shift();
    if (request) this.open(request);
  }

  private open(request: DialogRequest): void {
    const doc = this.doc;
    const dialog = doc.createElement('dialog');
    dialog.className = 'platform-dialog';
    dialog.setAttribute('role', 'alertdialog');
    const id = `dlg-${Math.random().toString(36).slice(2, 8)}`;
    dialog.setAttribute('aria-labelledby', `${id}-t`);
    dialog.setAttribute('aria-describedby', `${id}-m`);
    const heading = doc.createElement('h2');
    heading.id = `${id}-t`;
    heading.textContent = request.title;
    const text = doc.createElement('p');
    text.id = `${id}-m`;
    text.textContent = request.message;
    const row = doc.createElement('div');
    row.className = 'platform-dialog-buttons';
    const answer = (button: number): void => {
      if (this.current?.dialog !== dialog) return;
      this.current = null;
      dialog.close?.();
      dialog.remove();
      // The focus goes back first, so whatever the answer shows next starts from there.
      this.modals.closed(dialog);
      for (const heard of request.answers) heard(button);
    };
    const buttons = request.buttons.map((caption, index) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = caption;
      b.addEventListener('click', () => answer(index + 1));
      return b;
    });
    row.append(...buttons);
    dialog.append(heading, text, row);
    // The dialog answers only to its buttons; Escape reaches it as the back key.
    dialog.addEventListener('cancel', (ev) => ev.preventDefault());
    this.modals.opened(dialog, () => answer(DISMISSED));
    this.current = { request, dialog, text };
    doc.body.appendChild(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    buttons[request.focus]?.focus();
  }
}

function sameKind(a: DialogRequest, b: DialogRequest): boolean {
  return a.title === b.title && a.buttons.join('\n') === b.buttons.join('\n');
}

export class BrowserToast implements ToastFacility {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly doc: Document = document) {}

  showLongBottom(message: string): void {
    let el = this.doc.getElementById('toast');
    if (!el) {
      el = this.doc.createElement('div');
      el.id = 'toast';
      el.setAttribute('role', 'status');
      this.doc.body.appendChild(el);
    }
    el.textContent = message;
    el.classList.add('show');
    clearTimeout(this.timer);
    this.timer = setTimeout(() => el?.classList.remove('show'), TOAST_SHOWN_MS);
  }
}
