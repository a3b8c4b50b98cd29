import type { Static } from 'typebox';
import type { MyRequest, RequestState } from '../../../common/api/request_loop';
import { OUTCOME_MET, OUTCOME_NOT_NEEDED } from './request_loop_values';
import { bloodGroupName } from '../../../common/blood_groups';
import { spriteIcon } from '../dom/sprite_icon';
import { distanceText } from './blood_request_list_results';
import { telHref, utcToLocal } from './notification_convert';

export type SentRequest = Static<typeof MyRequest>;

export const STATE_LABELS: Readonly<Record<RequestState, string>> = {
  open: 'Open',
  covered: 'Covered',
  met: 'Met',
  closed: 'Closed',
  expired: 'Expired',
};

export const MARK_AS_MET = 'Mark as met';
export const CLOSE_REQUEST = 'Close request';
export const NO_REQUESTS = 'You have not sent a request yet.';
const NOBODY_YET = 'No donor has said they can donate yet.';

/** The two ways a requester closes an open request. */
export const CLOSING = [
  { outcome: OUTCOME_MET, caption: MARK_AS_MET, className: 'button' },
  { outcome: OUTCOME_NOT_NEEDED, caption: CLOSE_REQUEST, className: 'button button-secondary' },
] as const;

/** A request still asks donors (and takes their answers) until its requester closes it or its day ends. */
export function isOpen(request: Pick<SentRequest, 'State'>): boolean {
  return request.State === 'open' || request.State === 'covered';
}

/** "B-", or the id when the service sent one the app does not know. */
export function groupLabel(id: number): string {
  return bloodGroupName(id) ?? `#${id}`;
}

export function componentLabel(specId: number): string {
  return specId === 2 ? 'Platelets' : 'Whole Blood';
}

/** The four counts of a request, "no answer" being what the others leave of the donors asked. */
export function counts(request: SentRequest): Array<[string, number]> {
  const noAnswer = Math.max(0, request.Asked - request.CanDonate - request.NotThisTime);
  return [
    ['Asked', request.Asked],
    ['Can donate', request.CanDonate],
    ['Not this time', request.NotThisTime],
    ['No answer', noAnswer],
  ];
}

/** How often the service asked further donors, when it did. */
export function wavesText(waves: number): string {
  if (waves <= 0) return '';
  return waves === 1 ? 'Asked more donors once' : `Asked more donors ${waves} times`;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function donorsList(request: SentRequest): HTMLElement {
  if (request.Donors.length === 0) return el('p', 'my-request-nobody', NOBODY_YET);
  const list = el('ul', 'my-request-donors');
  list.setAttribute('aria-label', 'Donors who can donate');
  for (const donor of request.Donors) {
    const item = el('li', 'my-request-donor');
    const who = el('div', 'my-request-donor-who');
    who.append(el('span', 'my-request-donor-name', donor.DonorProfileName), el('span', 'my-request-donor-distance', distanceText(donor.Proximity)));
    item.append(who);
    if (donor.MobileNumber) {
      const dial = el('a', 'my-request-dial');
      dial.href = telHref(donor.MobileNumber);
      dial.setAttribute('aria-label', `Call ${donor.DonorProfileName}, ${donor.MobileNumber}`);
      dial.append(spriteIcon('i-phone'), el('span', '', donor.MobileNumber));
      item.append(dial);
    }
    list.append(item);
  }
  return list;
}

/** One sent request: what was asked, where it stands, who answered and, while it is open, the ways to close it. */
export function requestCard(request: SentRequest): HTMLLIElement {
  const card = el('li', 'my-request');
  card.dataset.requestId = String(request.RequestId);
  const group = groupLabel(request.BloodGroupId);

  const head = el('div', 'my-request-head');
  const badge = el('span', 'my-request-group', group);
  badge.setAttribute('aria-hidden', 'true');
  const title = el('div', 'my-request-title');
  // The badge shows the group; the heading names it for those who hear the screen.
  const heading = el('h2', 'my-request-what');
  heading.append(el('span', 'visually-hidden', `${group} `), `${componentLabel(request.BloodSpecId)}, ${request.UnitCount} unit(s)`);
  title.append(heading, el('p', 'my-request-line', `Needed by ${request.RequiredDate}`));
  if (request.Place) title.append(el('p', 'my-request-line', request.Place));
  head.append(badge, title, el('span', `my-request-state state-${request.State}`, STATE_LABELS[request.State] ?? request.State));
  card.append(head);

  const figures = el('dl', 'my-request-counts');
  for (const [label, value] of counts(request)) {
    const cell = el('div', 'my-request-count');
    cell.append(el('dt', '', label), el('dd', '', String(value)));
    figures.append(cell);
  }
  card.append(figures);
  const waves = wavesText(request.Waves);
  if (waves) card.append(el('p', 'my-request-waves', waves));

  card.append(donorsList(request));

  if (isOpen(request)) {
    const actions = el('div', 'my-request-actions');
    for (const { outcome, caption, className } of CLOSING) {
      const button = el('button', `${className} close-request`, caption);
      button.type = 'button';
      button.dataset.outcome = String(outcome);
      actions.append(button);
    }
    card.append(actions);
  }
  card.append(el('p', 'my-request-sent', `Sent ${utcToLocal(request.CreatedDateTime) ?? request.CreatedDateTime}`));
  return card;
}
