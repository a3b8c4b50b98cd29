// "Did you donate?" in the notifications list: two answers, then what was said.
import type { AskedDonation } from './notification_convert';

export const DONATED_CAPTION = 'Yes, I donated';
export const NOT_DONATED_CAPTION = 'No';

/** What the list says once the donor answered: 1 yes, 0 no. */
export const DONATED_TEXTS: Readonly<Record<0 | 1, string>> = {
  1: 'You said you donated. Thank you for giving blood!',
  0: 'You said you did not donate this time.',
};

function answerButton(donated: 0 | 1, caption: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `button answer-button donated-button${donated === 1 ? '' : ' button-secondary'}`;
  button.dataset.donated = String(donated);
  button.textContent = caption;
  return button;
}

/** Fills the box of one question: the answer given, or a note of the last try and the two answers. */
export function renderQuestionBox(box: HTMLElement, question: AskedDonation, note = ''): void {
  const status = document.createElement('div');
  status.className = 'answer-status';
  status.setAttribute('role', 'status');
  const line = question.donated === null ? note : DONATED_TEXTS[question.donated];
  if (line !== '') {
    const p = document.createElement('p');
    p.textContent = line;
    status.append(p);
  }
  box.replaceChildren(status);
  if (question.donated !== null) return;
  const row = document.createElement('div');
  row.className = 'answer-buttons';
  row.append(answerButton(1, DONATED_CAPTION), answerButton(0, NOT_DONATED_CAPTION));
  box.append(row);
}
