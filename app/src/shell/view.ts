import type { FormProblem } from '../../../common/form_rules';
import { platform } from '../platform';
import { AppState } from './app_state';
import { ScreenScope } from './screen_scope';
import { fill, tpl, type TemplateName } from './templates';
import { focusHeading } from '../dom/screen_focus';

/** "click #control" → handler; the selector is matched against the tapped element and its ancestors. */
export type EventMap = Record<string, (ev: Event, target: HTMLElement) => void>;

/**
 * A view owns one element. Its control handlers are delegated from that
 * element, so `detach` removes them all at once and late taps do nothing.
 */
export class View {
  private attached: Array<[string, EventListener]> = [];

  constructor(readonly el: HTMLElement) {}

  /** The control map; attached by `attach`. */
  events(): EventMap {
    return {};
  }

  attach(): void {
    this.detach();
    for (const [key, handler] of Object.entries(this.events())) {
      const space = key.indexOf(' ');
      const type = space < 0 ? key : key.slice(0, space);
      const selector = space < 0 ? '' : key.slice(space + 1).trim();
      const listener: EventListener = (ev) => {
        if (!selector) {
          handler.call(this, ev, this.el);
          return;
        }
        const start = ev.target instanceof Element ? ev.target : null;
        const target = start?.closest(selector);
        if (target instanceof HTMLElement && this.el.contains(target)) handler.call(this, ev, target);
      };
      this.el.addEventListener(type, listener);
      this.attached.push([type, listener]);
    }
  }

  /** Detaches every control handler of this view. */
  detach(): void {
    for (const [type, listener] of this.attached) this.el.removeEventListener(type, listener);
    this.attached = [];
  }

  /** Discards the view: handlers detached, everything it rendered removed. */
  discard(): void {
    this.detach();
    this.el.replaceChildren();
  }

  $<T extends Element = HTMLElement>(selector: string): T | null {
    return this.el.querySelector<T>(selector);
  }

  /** The value of a field of this view, or the empty text. */
  value(selector: string): string {
    const field = this.$<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(selector);
    return field ? field.value : '';
  }
}

/** A validation failure: the message goes into the error slot of its group. */
export type ValidationError = FormProblem;

/** The fields that name an error slot in their `aria-describedby`. */
function fieldsOf(root: ParentNode, slot: HTMLElement): HTMLElement[] {
  if (!slot.id) return [];
  return Array.from(root.querySelectorAll<HTMLElement>('[aria-describedby]')).filter((field) =>
    (field.getAttribute('aria-describedby') ?? '').split(/\s+/).includes(slot.id),
  );
}

/** Writes a slot's text and marks the fields it describes as invalid while it holds one. */
function setSlot(root: ParentNode, slot: HTMLElement, message: string): void {
  slot.textContent = message;
  for (const field of fieldsOf(root, slot)) {
    if (message) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
  }
}

/** Empties every inline error slot inside `root`. */
export function clearErrors(root: ParentNode): void {
  for (const slot of Array.from(root.querySelectorAll<HTMLElement>('.error-inline'))) setSlot(root, slot, '');
}

/** The error slot of a group: the first one that names it. */
function slotOf(root: ParentNode, group: string): HTMLElement | undefined {
  return Array.from(root.querySelectorAll<HTMLElement>('.error-inline')).find((s) => s.dataset.errorFor === group);
}

/** Writes each message into its group's slot in list order: the last one of a group stays. */
export function showErrors(root: ParentNode, errors: readonly ValidationError[]): void {
  clearErrors(root);
  for (const { group, message } of errors) {
    const slot = slotOf(root, group);
    if (slot) setSlot(root, slot, message);
  }
}

/** Sets one group's slot to the message it fails with now (the last of its group), or empties it; unchanged texts are not written again. */
export function showGroupError(root: ParentNode, group: string, errors: readonly ValidationError[]): void {
  const slot = slotOf(root, group);
  const message = errors.filter((e) => e.group === group).at(-1)?.message ?? '';
  if (slot && slot.textContent !== message) setSlot(root, slot, message);
}

/** After a refused submit: the first field marked invalid takes the focus, brought to the middle of the screen. */
export function focusFirstError(root: ParentNode): void {
  const field = root.querySelector<HTMLElement>('[aria-invalid="true"]');
  if (!field) return;
  field.scrollIntoView?.({ block: 'center' });
  field.focus({ preventScroll: true });
}

/** Takes the focus from every text field, so the on-screen keyboard closes. */
export function blurTextFields(root: ParentNode = document): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && root.contains(active) && active.matches('input, textarea, select')) active.blur();
}

/** The loading indicator stays this long over a freshly shown screen that needs nothing more. */
export const SCREEN_SETTLE_MS = 1000;

/**
 * A screen: a view on one page container, rendered from a template. Its
 * scope lives until the router leaves or discards the screen, by any way.
 */
export class ScreenView extends View {
  readonly scope = new ScreenScope();

  constructor(el: HTMLElement) {
    super(el);
    // A screen that has been left keeps nothing in the page: its ids would clash with the next screen's.
    this.scope.own(() => el.replaceChildren());
    this.scope.own(() => this.detach());
  }

  get pageId(): string {
    return this.el.id;
  }

  /** Renders the screen; called once when the view is created. */
  render(): void {}

  /** Ends the screen's lifetime, then removes what it rendered. */
  override discard(): void {
    this.scope.end();
    super.discard();
  }

  /**
   * Fills the page from a template; the page's content is replaced. A focus
   * inside the page stays where it was: on the new heading, or on the control
   * of the same id (the heading when there is none), so a screen's set-up
   * never throws a screen reader to the top of the document.
   */
  renderTemplate(name: TemplateName, data: Record<string, unknown> = {}): void {
    const focused = this.el.ownerDocument.activeElement;
    const had = focused instanceof HTMLElement && focused !== this.el && this.el.contains(focused);
    const id = had && focused.tagName !== 'H1' ? focused.id : '';
    this.el.innerHTML = fill(tpl.get(name), data);
    if (had) {
      const again = id ? this.el.ownerDocument.getElementById(id) : null;
      if (again && this.el.contains(again)) again.focus({ preventScroll: true });
      else focusHeading(this.el.querySelector<HTMLElement>('h1'));
    }
    const banner = this.el.querySelector<HTMLImageElement>('img.banner-picture');
    if (banner) {
      if (AppState.bannerUrl) banner.src = AppState.bannerUrl;
      else banner.removeAttribute('src');
    }
  }

  /** Styles the new content and makes this page the active one. */
  showPage(): void {
    platform.pages.enhance(this.el);
    platform.pages.changePage(this.pageId, { transition: 'slide' });
  }

  /** Hides the loading indicator, at once or after a delay. */
  hideLoading(delayMs = 0): void {
    if (delayMs <= 0) platform.pages.hideLoading();
    else this.scope.later(delayMs, () => platform.pages.hideLoading());
  }
}
