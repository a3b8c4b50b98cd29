import type { DialogFacility, ToastFacility } from '../dialogs';

/** A toast stays this long. */
const TOAST_SHOWN_MS = 3500;

/** In-page dialogs styled like the platform's own. */
export class BrowserDialogs implements DialogFacility {
  constructor(private readonly doc: Document = document) {}

  confirm(message: string, callback: (button: number) => void, title: string, buttons: string[]): void {
    this.show(message, title, buttons, (index) => callback(index + 1));
  }

  alert(message: string, callback: () => void, title: string, button: string): void {
    this.show(message, title, [button], () => callback());
  }

  private show(message: string, title: string, buttons: string[], done: (index: number) => void): void {
    const doc = this.doc;
    const returnTo = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const dialog = doc.createElement('dialog');
    dialog.className = 'platform-dialog';
    dialog.setAttribute('role', 'alertdialog');
    const id = `dlg-${Math.random().toString(36).slice(2, 8)}`;
    dialog.setAttribute('aria-labelledby', `${id}-t`);
    dialog.setAttribute('aria-describedby', `${id}-m`);
    const heading = doc.createElement('h2');
    heading.id = `${id}-t`;
    heading.textContent = title;
    const text = doc.createElement('p');
    text.id = `${id}-m`;
    text.textContent = message;
    const row = doc.createElement('div');
    row.className = 'platform-dialog-buttons';
    buttons.forEach((caption, index) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = caption;
      b.addEventListener('click', () => {
        dialog.close?.();
        dialog.remove();
        returnTo?.focus?.();
        done(index);
      });
      row.appendChild(b);
    });
    dialog.append(heading, text, row);
    // The dialog answers only to its buttons.
    dialog.addEventListener('cancel', (ev) => ev.preventDefault());
    doc.body.appendChild(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    (row.firstElementChild as HTMLElement | null)?.focus();
  }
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
