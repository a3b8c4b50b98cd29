import { h, uid } from './dom';

/** A labelled input with an optional hint under its label. */
export function field(label: string, input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, hint?: string): HTMLElement {
  input.id ||= uid('field');
  const hintEl = hint ? h('span', { class: 'field-hint', id: `${input.id}-hint` }, hint) : null;
  if (hintEl) input.setAttribute('aria-describedby', hintEl.id);
  return h('div', { class: 'field' }, h('label', { for: input.id }, label), hintEl, input);
}

/** A select of `options` ([value, label]) with a first choice meaning "any". */
export function choice(name: string, anyLabel: string | null, options: readonly (readonly [string, string])[]): HTMLSelectElement {
  return h('select', { name }, anyLabel === null ? null : h('option', { value: '' }, anyLabel), ...options.map(([value, label]) => h('option', { value }, label)));
}
