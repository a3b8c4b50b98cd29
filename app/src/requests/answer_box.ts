import { ANSWER_CAN_DONATE, ANSWER_NOT_THIS_TIME } from './request_loop_values';
import { spriteIcon } from '../dom/sprite_icon';
import type { Answer, NotifiedRequest } from './notification_convert';

export const CAN_DONATE_CAPTION = 'I can donate';
export const NOT_THIS_TIME_CAPTION = 'Not this time';

/** What the list says of the donor's own answer. */
export const ANSWER_TEXTS: Readonly<Record<Answer, string>> = {
  0: '',
  [ANSWER_CAN_DONATE]: 'You said you can donate',
  [ANSWER_NOT_THIS_TIME]: 'You said not this time',
};

/** What the list says of a request that takes no more answers. */
const ENDED_TEXTS: Readonly<Partial<Record<NotifiedRequest['state'], string>>> = {
  met: 'This request has been met. Thank you!',
  closed: 'This request has been closed. Thank you!',
  expired: 'This request has expired.',
};

/** A request takes answers, and changed answers, until its requester closes it or its day ends. */
export function takesAnswers(request: NotifiedRequest): boolean {
  return request.state === 'open' || request.state === 'covered';
}

/** The lines under a request: the answer given, then why no answer is taken any more (or a note of the last try). */
export function answerLines(request: NotifiedRequest, note = ''): string[] {
  return [ANSWER_TEXTS[request.answer], note || (ENDED_TEXTS[request.state] ?? '')].filter((line) => line !== '');
}

function answerButton(answer: Answer, caption: string, request: NotifiedRequest): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  const chosen = request.answer === answer;
  const primary = answer === ANSWER_CAN_DONATE ? request.answer !== ANSWER_NOT_THIS_TIME : chosen;
  button.className = `button answer-button${primary ? '' : ' button-secondary'}${chosen ? ' answer-chosen' : ''}`;
  button.dataset.answer = String(answer);
  button.setAttribute('aria-pressed', String(chosen));
  if (chosen) button.append(spriteIcon('i-tick', 'icon answer-tick'));
  button.append(caption);
  return button;
}

/**
 * Fills the answer box of one request: the lines of `answerLines` in a polite
 * status region, and the two answers while the request takes them.
 */
export function renderAnswerBox(box: HTMLElement, request: NotifiedRequest, note = '', answering = true): void {
  const status = document.createElement('div');
  status.className = 'answer-status';
  status.setAttribute('role', 'status');
  for (const line of answerLines(request, note)) {
    const p = document.createElement('p');
    p.textContent = line;
    status.append(p);
  }
  box.replaceChildren(status);
  if (!answering || !takesAnswers(request)) return;
  const row = document.createElement('div');
  row.className = 'answer-buttons';
  row.append(answerButton(ANSWER_CAN_DONATE, CAN_DONATE_CAPTION, request), answerButton(ANSWER_NOT_THIS_TIME, NOT_THIS_TIME_CAPTION, request));
  box.append(row);
}
