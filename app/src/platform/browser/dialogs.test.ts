/*
 * Exercises the in-page dialogs against a small page with one trigger button and one popup.
 * Dialogs and pages share a single modal stack, which is how a dialog knows to wait behind a popup
 * and how the back key, played by dismissTop, finds what to close. Most cases end by checking that
 * no dialog is left and that the focus is back on the trigger.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserDialogs, DISMISSED } from './dialogs';
import { BrowserPages } from './pages';
import { ModalStack } from './modal_stack';

let dialogs: BrowserDialogs;
let pages: BrowserPages;

beforeEach(() => {
  document.body.innerHTML = `<div id="container"><div id="home" class="page active"><h1>Veyla</h1><button id="trigger">Open</button>
    <dialog id="logoutPopup"><button id="logoutCancel">Cancel</button></dialog></div></div><div id="loading" hidden></div>`;
  const modals = new ModalStack(document);
  dialogs = new BrowserDialogs(document, modals);
  pages = new BrowserPages(document.getElementById('container')!, document.getElementById('loading')!, window, modals);
  // The focus starts on the trigger, so the later checks can tell that closing a dialog gave it
  // back.
  document.getElementById('trigger')!.focus();
});

const onShow = (): HTMLDialogElement[] => Array.from(document.querySelectorAll<HTMLDialogElement>('dialog.platform-dialog'));
/**
 * Fails unless exactly one dialog is on show, so each use also checks that dialogs never pile up.
 */
const only = (): HTMLDialogElement => {
  const shown = onShow();
  expect(shown).toHaveLength(1);
  return shown[0]!;
};
const press = (caption: string): void =>
  Array.from(only().querySelectorAll('button'))
    .find((b) => b.textContent === caption)!
    .click();

describe('platform dialogs', () => {
  // The safe choice counts from 1 and is clamped to the buttons: 2 gives index 1, Cancel;
  // undefined defaults to 1, so OK; 5 with a single button falls back to index 0, and so does 0.
  it.each<[string[], number | undefined, string]>([
    [['OK', 'Cancel'], 2, 'Cancel'],
    [['OK', 'Cancel'], undefined, 'OK'],
    [['OK'], 5, 'OK'],
    [['Close'], 0, 'Close'],
  ])('%j with the safe choice %s focus %s', (buttons, safe, focused) => {
    dialogs.confirm('Are you sure you want to quit?', () => undefined, 'Exit Application', buttons, safe);
    expect((document.activeElement as HTMLElement).textContent).toBe(focused);
    expect(only().contains(document.activeElement)).toBe(true);
  });

  it('a button answers with its place counted from 1, closes the dialog and gives the focus back to the trigger', () => {
    const answer = vi.fn();
    dialogs.confirm('Are you sure you want to quit?', answer, 'Exit Application', ['OK', 'Cancel'], 2);
    press('Cancel');
    expect(answer).toHaveBeenCalledWith(2);
    expect(onShow()).toHaveLength(0);
    expect(document.activeElement?.id).toBe('trigger');
  });

  it.each(['confirm', 'alert'] as const)('the back key closes a %s as no button, and then finds nothing to close', (kind) => {
    const answer = vi.fn();
    if (kind === 'confirm') dialogs.confirm('Lost', answer, 'Network Issue', ['Close']);
    else dialogs.alert('Blood needed', answer, 'Push Notification', 'OK');
    expect(dialogs.dismissTop()).toBe(true);
    expect(answer).toHaveBeenCalledTimes(1);
    // Only confirm passes a button number on; alert wraps its callback and drops it.
    if (kind === 'confirm') expect(answer).toHaveBeenCalledWith(DISMISSED);
    expect(onShow()).toHaveLength(0);
    expect(document.activeElement?.id).toBe('trigger');
    expect(dialogs.dismissTop()).toBe(false);
  });

  // Equal title and buttons make the requests one: the text is replaced, while the callbacks
  // collect in the order asked.
  it('several push messages show as one dialog holding the newest text; its OK answers them all', () => {
    const heard: string[] = [];
    for (const text of ['First request', 'Second request', 'Third request']) {
      dialogs.confirm(text, () => heard.push(text), 'Push Notification', ['OK']);
    }
    expect(only().querySelector('p')!.textContent).toBe('Third request');
    press('OK');
    expect(heard).toEqual(['First request', 'Second request', 'Third request']);
    expect(onShow()).toHaveLength(0);
  });

  it('a dialog of another kind waits until the one on show has closed, never over it', () => {
    dialogs.confirm('Blood needed', () => undefined, 'Push Notification', ['OK']);
    dialogs.confirm('No Internet Connection.', () => undefined, 'Network Issue', ['Close']);
    expect(only().querySelector('h2')!.textContent).toBe('Push Notification');
    press('OK');
    // Closing the first dialog clears the stack, which brings up the waiting one at once.
    expect(only().querySelector('h2')!.textContent).toBe('Network Issue');
    expect(document.activeElement?.textContent).toBe('Close');
    press('Close');
    expect(onShow()).toHaveLength(0);
    expect(document.activeElement?.id).toBe('trigger');
  });

  it('waits behind an open popup; the back key closes the popup first, then the dialog', () => {
    // The popup's cancel handler must close the popup itself, since that is what lets the waiting
    // alert open.
    const cancel = vi.fn(() => pages.closePopup('logoutPopup'));
    pages.openPopup('logoutPopup', cancel);
    dialogs.alert('Blood needed', () => undefined, 'Push Notification', 'OK');
    expect(onShow()).toHaveLength(0);
    expect(dialogs.dismissTop()).toBe(true);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(only().querySelector('p')!.textContent).toBe('Blood needed');
    expect(dialogs.dismissTop()).toBe(true);
    expect(onShow()).toHaveLength(0);
    expect(document.activeElement?.id).toBe('trigger');
  });
});
