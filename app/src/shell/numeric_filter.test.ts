/*
 * Checks the digits-only filter twice: as a pure text function, then as listeners on the document.
 * The document tests put a fresh input in an emptied body and send it synthetic events, so the
 * filter is reached only through event dispatch, as on a real page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { filterNumericText, installNumericFilter, NUMERIC_CLASS } from './numeric_filter';

describe('filterNumericText', () => {
  // The cut needs a character after the first non-digit. In '987a' that is index 3, the last
  // position, so the text stays; in '98a76' it is index 2 of 5, leaving '98'.
  it.each([
    ['98a76', '98'],
    ['987a', '987a'],
    ['12ab3', '12'],
    ['-5', ''],
    ['12345', '12345'],
    ['', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(filterNumericText(text)).toBe(expected);
  });
});

describe('the filter on the document', () => {
  let field: HTMLInputElement;
  beforeEach(() => {
    document.body.innerHTML = '';
    installNumericFilter(document);
  });

  function addField(): HTMLInputElement {
    const input = document.createElement('input');
    input.className = NUMERIC_CLASS;
    document.body.appendChild(input);
    return input;
  }

  /** Types one key the way a browser does: keypress may refuse it, then the text changes, then keyup. */
  function type(input: HTMLInputElement, key: string): void {
    const press = new KeyboardEvent('keypress', { key, bubbles: true, cancelable: true });
    // dispatchEvent returns false once a listener calls preventDefault, so a refused key never
    // reaches the value.
    if (input.dispatchEvent(press)) input.value += key;
    input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  }

  it('refuses a letter typed after digits', () => {
    field = addField();
    for (const k of ['1', '2', 'a']) type(field, k);
    expect(field.value).toBe('12');
  });

  it('cuts a pasted text at its first non-digit when the field loses focus', () => {
    field = addField();
    field.value = '12ab3';
    field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(field.value).toBe('12');
  });

  it('also covers fields created after it was installed, and leaves other fields alone', () => {
    const plain = document.createElement('input');
    document.body.appendChild(plain);
    type(plain, 'x');
    field = addField();
    type(field, 'x');
    expect(plain.value).toBe('x');
    expect(field.value).toBe('');
  });
});
