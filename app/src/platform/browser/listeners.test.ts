/*
 * Runs one check over facilities that take a handler and return its removal: two handlers are
 * added, one is removed at once, the signal is raised, and only the other may run. Each table row
 * brings its own way to subscribe and to raise the signal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDevice } from './device';
import { BrowserBackKey, BrowserKeyboard } from './input';
import { BrowserNetwork } from './network';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

function textField(): HTMLInputElement {
  const field = document.createElement('input');
  document.body.append(field, document.createElement('button'));
  return field;
}

const kv = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };

/** Each facility: how to add a handler, and what raises its signal. */
const FACILITIES: ReadonlyArray<[string, (h: () => void) => () => void, () => Promise<void> | void]> = [
  ['offline', (h) => new BrowserNetwork(window).onOffline(h), () => void window.dispatchEvent(new Event('offline'))],
  ['online', (h) => new BrowserNetwork(window).onOnline(h), () => void window.dispatchEvent(new Event('online'))],
  ['the back key (Escape)', (h) => new BrowserBackKey(window).onBackKey(h), () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ['keyboard shown', (h) => new BrowserKeyboard(document).onShown(h), () => textField().focus()],
  [
    'keyboard hidden',
    (h) => new BrowserKeyboard(document).onHidden(h),
    () => {
      const field = textField();
      field.focus();
      // Here blur() leaves no related target, which onHidden takes as the focus leaving all text
      // fields.
      field.blur();
    },
  ],
  ['device ready', (h) => new BrowserDevice(kv, document).onDeviceReady(h), () => vi.advanceTimersByTimeAsync(1)],
];

describe('listener facilities return their removal', () => {
  it.each(FACILITIES)('%s: the handler runs while added and never once removed', async (_name, add, raise) => {
    // Comes before the handlers are added, so a timer started by subscribing runs on the clock the
    // last row advances.
    vi.useFakeTimers();
    const kept = vi.fn();
    const removed = vi.fn();
    add(kept);
    // Each add builds a new facility, so the two handlers share the window or document but not an
    // instance.
    add(removed)();
    await raise();
    expect(kept).toHaveBeenCalled();
    expect(removed).not.toHaveBeenCalled();
  });
});
