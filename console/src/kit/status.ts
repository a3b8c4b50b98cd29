import { ConsoleError } from '../api/client';
import { h } from './dom';

/** A line under a form or a card saying what came of a call; read out by screen readers as it changes. */
export function statusLine(): HTMLElement {
  return h('p', { class: 'status', role: 'status', 'aria-live': 'polite' });
}

export function showStatus(line: HTMLElement, text: string, tone: 'ok' | 'error' | 'busy' = 'ok'): void {
  line.textContent = text;
  line.dataset.tone = tone;
}

/** What a person is told about a failed call. */
export function problemText(error: unknown): string {
  if (error instanceof ConsoleError) return error.message;
  return 'Something went wrong. Try again.';
}

export function errorBox(error: unknown): HTMLElement {
  return h('p', { class: 'status', 'data-tone': 'error', role: 'alert' }, problemText(error));
}
