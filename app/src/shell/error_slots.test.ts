/*
 * Checks how error messages are tied to form fields through markup alone. A slot names its error
 * group in data-error-for, and a field refers to the slot by id in aria-describedby. Showing
 * errors fills the slots and marks the fields that refer to them with aria-invalid, and the focus
 * step then looks for the first marked field. Each test starts from a freshly built form.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearErrors, focusFirstError, showErrors } from './view';

// Two fields share nothing; the third slot describes no field; the last field names two descriptions.
const FORM = `
  <input id="name" aria-describedby="err-name" />
  <span id="err-name" class="error-inline" data-error-for="name"></span>
  <input id="mobile" aria-describedby="err-mobile" />
  <span id="err-mobile" class="error-inline" data-error-for="mobileNumber"></span>
  <span class="error-inline" data-error-for="updateMessage"></span>
  <input id="km" aria-describedby="unit err-km" /><span id="unit">Km</span>
  <span id="err-km" class="error-inline" data-error-for="proximityArea"></span>`;

/**
 * querySelectorAll returns document order, so errors given as proximityArea, name still yield
 * ['name', 'km'].
 */
const invalid = (root: ParentNode): string[] => Array.from(root.querySelectorAll('[aria-invalid="true"]'), (el) => el.id);

describe('error slots', () => {
  let root: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = `<form>${FORM}</form>`;
    root = document.querySelector('form')!;
  });

  it.each([
    ['one field', [{ group: 'mobileNumber', message: 'Please enter a valid mobile number' }], ['mobile']],
    ['a field described twice', [{ group: 'proximityArea', message: 'Please provide a valid proximity area' }], ['km']],
    ['a slot of no field', [{ group: 'updateMessage', message: 'Not saved' }], []],
    [
      'several, in document order',
      [
        { group: 'proximityArea', message: 'Please provide a valid proximity area' },
        { group: 'name', message: 'Please enter your Name' },
      ],
      ['name', 'km'],
    ],
  ])('%s: the fields a message describes are marked invalid, the others are not', (_case, errors, marked) => {
    showErrors(root, errors);
    expect(invalid(root)).toEqual(marked);
    for (const { group, message } of errors) expect(root.querySelector(`[data-error-for="${group}"]`)!.textContent).toBe(message);
  });

  it('showing again and clearing take the marks away with the texts', () => {
    showErrors(root, [{ group: 'name', message: 'Please enter your Name' }]);
    // The second call replaces the first verdict: the name field loses its mark although
    // clearErrors was not called in between.
    showErrors(root, [{ group: 'mobileNumber', message: 'Please enter a valid mobile number' }]);
    expect(invalid(root)).toEqual(['mobile']);
    clearErrors(root);
    expect(invalid(root)).toEqual([]);
    // "Km" is the unit label, which also describes a field but is no error slot, so clearing must
    // leave it.
    expect(root.textContent?.replace(/\s+/g, '')).toBe('Km');
  });

  it('an empty message (a refusal without Details) marks nothing', () => {
    showErrors(root, [{ group: 'name', message: '' }]);
    expect(invalid(root)).toEqual([]);
  });

  it('the first invalid field takes the focus; without one the focus stays where it was', () => {
    // The button gives the focus a known place to stay; it must be in the document, as a detached
    // element cannot take focus.
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    focusFirstError(root);
    expect(document.activeElement).toBe(button);
    // The later field's error comes first in this list, yet the focus goes to mobile, which stands
    // earlier in the form.
    showErrors(root, [
      { group: 'proximityArea', message: 'Please provide a valid proximity area' },
      { group: 'mobileNumber', message: 'Please enter a valid mobile number' },
    ]);
    focusFirstError(root);
    expect(document.activeElement?.id).toBe('mobile');
  });
});
