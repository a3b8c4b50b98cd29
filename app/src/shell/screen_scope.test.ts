/*
 * Checks that ending a ScreenScope stops what was registered on it and that the ended scope
 * accepts nothing new. Fake timers let time run past the deadlines, so a callback that stays
 * silent was really cancelled and not merely late.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from './screen_scope';

afterEach(() => {
  vi.useRealTimers();
});

describe('a screen scope', () => {
  it('ending it aborts its signal, clears its timers and runs its removals newest first, once', () => {
    vi.useFakeTimers();
    const scope = new ScreenScope();
    const order: string[] = [];
    scope.own(() => order.push('listener'));
    scope.later(100, () => order.push('timer'));
    scope.own(() => order.push('suggestions'));
    scope.end();
    // The second end returns early because the signal is already aborted; otherwise the removals
    // could appear in order twice.
    scope.end();
    vi.advanceTimersByTime(1000);
    expect(scope.signal.aborted).toBe(true);
    expect(order).toEqual(['suggestions', 'listener']);
  });

  it('after the end a removal runs at once, a timer never starts and a guarded callback does nothing', () => {
    vi.useFakeTimers();
    const scope = new ScreenScope();
    const guarded = vi.fn();
    const call = scope.guard(guarded);
    call();
    scope.end();
    const removed = vi.fn();
    scope.own(removed);
    const late = vi.fn();
    scope.later(0, late);
    call();
    vi.runAllTimers();
    expect(removed).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    expect(guarded).toHaveBeenCalledTimes(1);
  });
});
