/*
 * Checks the stack of open modals: which one the back key dismisses, where the focus lands after a
 * close and when the clear listeners run. Real dialog elements go into the document, because the
 * stack judges what is on show by the element's connection and open state. Each test starts with a
 * new page and an empty stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ModalStack } from './modal_stack';

let stack: ModalStack;

function modal(id: string): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.id = id;
  dialog.innerHTML = `<button id="${id}-inside">Inside</button>`;
  // The attribute alone makes dialog.open true; showModal would also move the focus into the
  // dialog.
  dialog.setAttribute('open', '');
  document.body.append(dialog);
  return dialog;
}

function close(dialog: HTMLDialogElement): void {
  dialog.removeAttribute('open');
  stack.closed(dialog);
}

beforeEach(() => {
  document.body.innerHTML =
    '<div id="container"><div id="home" class="page active"><h1>Veyla</h1><button id="trigger">Open</button></div></div>';
  stack = new ModalStack(document);
});

const el = (id: string): HTMLElement => document.getElementById(id)!;

describe('the stack of modals', () => {
  it('the back key dismisses the newest only, and reports when there is none', () => {
    const lower = modal('lower');
    const upper = modal('upper');
    const dismissed: string[] = [];
    stack.opened(lower, () => {
      dismissed.push('lower');
      // Closing here takes the modal off the stack, so dismissTop no longer finds it and does not
      // close it a second time.
      close(lower);
    });
    stack.opened(upper, () => {
      dismissed.push('upper');
      close(upper);
    });
    expect(stack.dismissTop()).toBe(true);
    expect(dismissed).toEqual(['upper']);
    expect(stack.dismissTop()).toBe(true);
    expect(dismissed).toEqual(['upper', 'lower']);
    expect(stack.dismissTop()).toBe(false);
  });

  it('returns the focus to where it was when each opened, newest first', () => {
    // The stack reads the active element when opened() is called, so the focus is placed before
    // each call: 'trigger' is recorded for lower, 'lower-inside' for upper.
    el('trigger').focus();
    const lower = modal('lower');
    stack.opened(lower, () => undefined);
    el('lower-inside').focus();
    const upper = modal('upper');
    stack.opened(upper, () => undefined);
    close(upper);
    expect(document.activeElement).toBe(el('lower-inside'));
    close(lower);
    expect(document.activeElement).toBe(el('trigger'));
  });

  it('sends the focus to the heading when the trigger went with a rebuilt screen', () => {
    el('trigger').focus();
    const popup = modal('popup');
    stack.opened(popup, () => undefined);
    el('trigger').remove();
    close(popup);
    expect(document.activeElement).toBe(document.querySelector('h1'));
  });

  it('skips a modal whose page was discarded, and still returns the focus after a dismissal that removed its modal', () => {
    el('trigger').focus();
    const gone = modal('gone');
    stack.opened(gone, () => undefined);
    gone.remove();
    const removed = modal('removed');
    // Takes the element out without telling the stack. dismissTop then finds the entry listed but
    // not on show and calls closed() itself, which returns the focus.
    const dismiss = vi.fn(() => removed.remove());
    stack.opened(removed, dismiss);
    expect(stack.dismissTop()).toBe(true);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(el('trigger'));
    expect(stack.isEmpty()).toBe(true);
    expect(stack.dismissTop()).toBe(false);
  });

  it('tells its listeners once the last modal has closed, not before', () => {
    const clear = vi.fn();
    stack.onClear(clear);
    const a = modal('a');
    const b = modal('b');
    stack.opened(a, () => undefined);
    stack.opened(b, () => undefined);
    // The older modal closes first: b is still on show, so the stack is not empty.
    close(a);
    expect(clear).not.toHaveBeenCalled();
    close(b);
    expect(clear).toHaveBeenCalledTimes(1);
    close(b); // closing twice is nothing new
    // The second closed() finds no entry for b and returns before it reaches the listeners.
    expect(clear).toHaveBeenCalledTimes(1);
  });
});
