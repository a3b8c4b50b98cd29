import './places.css';
import type { PlacesFacility } from '../places';

/** Typing pauses this long before a suggestion request goes out. */
const TYPING_PAUSE_MS = 120;
const MAX_SUGGESTIONS = 8;

let lists = 0;

/** Reads the labels of a suggestion reply; anything else gives none. */
export function suggestionLabels(reply: unknown): string[] {
  const list = reply !== null && typeof reply === 'object' ? (reply as { suggestions?: unknown }).suggestions : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((s): s is string => typeof s === 'string' && s !== '').slice(0, MAX_SUGGESTIONS);
}

/** What the list's live region says once it has opened. */
function suggestionCount(n: number): string {
  return n === 1 ? '1 suggestion' : `${n} suggestions`;
}

/**
 * Place suggestions from the donor service, shown as a list box under the
 * field (the combo box pattern: arrows move, Enter picks, Escape closes).
 * Picking one fills the field with its label.
 */
export class BrowserPlaces implements PlacesFacility {
  constructor(
    private readonly suggestUrl: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  attach(field: HTMLInputElement): () => void {
    const doc = field.ownerDocument;
    const list = doc.createElement('ul');
    list.id = `places-${++lists}`;
    list.className = 'place-suggestions';
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', 'Suggested places');
    list.hidden = true;
    // Says how many suggestions the list holds, for those who cannot see it open.
    const count = doc.createElement('div');
    count.className = 'visually-hidden';
    count.setAttribute('role', 'status');
    count.setAttribute('aria-live', 'polite');
    // The list goes after the field's label, if it sits in one, so it never becomes part of the field's name.
    const before = field.parentElement instanceof HTMLLabelElement ? field.parentElement : field;
    before.parentElement?.classList.add('places-anchor');
    before.insertAdjacentElement('afterend', list);
    list.insertAdjacentElement('afterend', count);
    field.setAttribute('role', 'combobox');
    field.setAttribute('aria-autocomplete', 'list');
    field.setAttribute('aria-controls', list.id);
    field.setAttribute('aria-expanded', 'false');

    let labels: string[] = [];
    let active = -1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let asked = 0;
    let pending: AbortController | null = null;

    const close = (): void => {
      list.hidden = true;
      list.replaceChildren();
      labels = [];
      active = -1;
      field.setAttribute('aria-expanded', 'false');
      field.removeAttribute('aria-activedescendant');
      count.textContent = '';
    };

    const highlight = (index: number): void => {
      active = index;
      Array.from(list.children).forEach((li, i) => li.setAttribute('aria-selected', String(i === index)));
      if (index >= 0) field.setAttribute('aria-activedescendant', `${list.id}-${index}`);
      else field.removeAttribute('aria-activedescendant');
    };

    const show = (found: string[]): void => {
      if (!found.length || doc.activeElement !== field) {
        close();
        return;
      }
      labels = found;
      list.replaceChildren(
        ...found.map((label, i) => {
          const li = doc.createElement('li');
          li.id = `${list.id}-${i}`;
          li.setAttribute('role', 'option');
          li.setAttribute('aria-selected', 'false');
          li.textContent = label;
          return li;
        }),
      );
      list.style.top = `${field.offsetTop + field.offsetHeight + 2}px`;
      list.style.left = `${field.offsetLeft}px`;
      list.style.width = `${field.offsetWidth}px`;
      list.hidden = false;
      active = -1;
      field.setAttribute('aria-expanded', 'true');
      count.textContent = suggestionCount(found.length);
    };

    const pick = (index: number): void => {
      const label = labels[index];
      if (label === undefined) return;
      field.value = label;
      close();
      field.dispatchEvent(new Event('change', { bubbles: true }));
    };

    const ask = (): void => {
      const q = field.value.trim();
      pending?.abort();
      pending = null;
      if (!q) {
        close();
        return;
      }
      const ticket = ++asked;
      const controller = new AbortController();
      pending = controller;
      this.fetchFn(this.suggestUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ q }),
        signal: controller.signal,
      })
        .then((res) => (res.ok ? res.json() : null))
        // Only the answer to the latest text counts; a slower earlier one is dropped.
        .then((reply: unknown) => ticket === asked && show(suggestionLabels(reply)))
        .catch(() => ticket === asked && close());
    };

    const onInput = (): void => {
      clearTimeout(timer);
      timer = setTimeout(ask, TYPING_PAUSE_MS);
    };

    const onKeyDown = (ev: KeyboardEvent): void => {
      if (list.hidden) return;
      if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
        ev.preventDefault();
        // Past either end the highlight goes back to the typed text, then wraps.
        const next = active + (ev.key === 'ArrowDown' ? 1 : -1);
        highlight(next < -1 ? labels.length - 1 : next >= labels.length ? -1 : next);
      } else if (ev.key === 'Enter' && active >= 0) {
        ev.preventDefault();
        pick(active);
      } else if (ev.key === 'Escape') {
        // Closing the list is all Escape does here; it must not reach the back key.
        ev.preventDefault();
        ev.stopPropagation();
        close();
      }
    };

    // Keeps the focus in the field while a suggestion is tapped.
    const keepFocus = (ev: Event): void => ev.preventDefault();
    const onListClick = (ev: Event): void => {
      const li = ev.target instanceof Element ? ev.target.closest('li[role="option"]') : null;
      if (li) pick(Array.from(list.children).indexOf(li));
    };
    const onBlur = (): void => {
      clearTimeout(timer);
      close();
    };

    field.addEventListener('input', onInput);
    field.addEventListener('keydown', onKeyDown);
    field.addEventListener('blur', onBlur);
    list.addEventListener('mousedown', keepFocus);
    list.addEventListener('click', onListClick);
    // Text typed before the list came is looked up at once, not on the next key.
    if (field.value.trim()) ask();

    return () => {
      clearTimeout(timer);
      pending?.abort();
      field.removeEventListener('input', onInput);
      field.removeEventListener('keydown', onKeyDown);
      field.removeEventListener('blur', onBlur);
      list.remove();
      count.remove();
      for (const name of ['role', 'aria-autocomplete', 'aria-controls', 'aria-expanded', 'aria-activedescendant']) {
        field.removeAttribute(name);
      }
    };
  }
}
