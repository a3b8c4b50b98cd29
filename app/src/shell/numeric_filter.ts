/** Fields of this class accept digits only. */
export const NUMERIC_CLASS = 'allownumericwithoutdecimal';

/** Cuts the text before its first non-digit once another character follows it. */
export function filterNumericText(text: string): string {
  const index = text.search(/[^0-9]/);
  if (index >= 0 && index < text.length - 1) return text.slice(0, index);
  return text;
}

function isNumericField(target: EventTarget | null): target is HTMLInputElement {
  return target instanceof HTMLInputElement && target.classList.contains(NUMERIC_CLASS);
}

function clean(field: HTMLInputElement): void {
  const next = filterNumericText(field.value);
  if (next !== field.value) field.value = next;
}

/**
 * Installs the filter on the whole document, so fields created later are
 * covered as well. Returns a function that removes it.
 */
export function installNumericFilter(doc: Document = document): () => void {
  const onKeyPress = (ev: Event): void => {
    if (!isNumericField(ev.target)) return;
    const key = (ev as KeyboardEvent).key;
    if (key.length !== 1) return; // navigation and editing keys
    const code = key.charCodeAt(0);
    if (code < 48 || code > 57) ev.preventDefault();
    clean(ev.target);
  };
  const onOther = (ev: Event): void => {
    if (isNumericField(ev.target)) clean(ev.target);
  };
  doc.addEventListener('keypress', onKeyPress, true);
  doc.addEventListener('keyup', onOther, true);
  doc.addEventListener('input', onOther, true);
  doc.addEventListener('focusout', onOther, true);
  return () => {
    doc.removeEventListener('keypress', onKeyPress, true);
    doc.removeEventListener('keyup', onOther, true);
    doc.removeEventListener('input', onOther, true);
    doc.removeEventListener('focusout', onOther, true);
  };
}
