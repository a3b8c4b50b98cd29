import { vi } from 'vitest';
import { ScreenView } from '../src/shell/view';

/** Stands in for the screens of other modules: shows a marker and nothing else. */
export class StubScreen extends ScreenView {
  /** `keepLoading` leaves the loading indicator as the screen change left it, for tests that look at it. */
  constructor(
    el: HTMLElement,
    private readonly keepLoading = false,
  ) {
    super(el);
  }

  override render(): void {
    this.el.innerHTML = `<p class="stub marker">${this.pageId}</p>`;
    this.showPage();
    if (!this.keepLoading) this.hideLoading();
  }
}

/** An element of the page on show (several pages use the same control ids), else of the document. */
export function $(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`.page.active ${selector}`) ?? document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
}

export function tap(selector: string): void {
  $(selector).click();
}

/** Types a whole value into a field, as far as the screen can tell. */
export function type(selector: string, value: string): void {
  const field = $(selector) as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export function activePageId(): string | undefined {
  return document.querySelector('#container > .page.active')?.id;
}

export function errorText(group: string, root: ParentNode = document.querySelector('.page.active') ?? document): string {
  return root.querySelector(`.error-inline[data-error-for="${group}"]`)?.textContent ?? '';
}

/** The text of every error slot that holds one, by group. */
export function shownErrors(root: ParentNode = document): Record<string, string> {
  const out: Record<string, string> = {};
  for (const slot of Array.from(root.querySelectorAll<HTMLElement>('.error-inline'))) {
    if (slot.textContent) out[slot.dataset.errorFor ?? ''] = slot.textContent;
  }
  return out;
}

/** Lets replies, timers up to `ms` and the work they start run (fake timers are in use). */
export async function elapse(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A reply that never comes; the request ends only when aborted (a time-out). */
export function never(init: RequestInit): Promise<never> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

/** Whether a page holds nothing: a screen that has been left leaves its page empty, controls and all. */
export function isEmptyPage(pageId: string): boolean {
  return document.getElementById(pageId)?.childElementCount === 0;
}

/** Whether keyboard signals still change the footers: a probe footer is put in the page and the keyboard shown. */
export function footersFollowKeyboard(keyboard: { show(): void }): boolean {
  const probe = document.createElement('div');
  probe.className = 'footer';
  document.body.append(probe);
  keyboard.show();
  const followed = probe.style.opacity !== '';
  probe.remove();
  return followed;
}
