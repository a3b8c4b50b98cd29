/*
 * Lets an operator look up a donor by mobile number, read the facts held, block or unblock the
 * donor and end sessions. The search form stays in place while the slot below it holds at most one
 * card. Each action on the card is answered with the whole donor, and a new card built from that
 * reply replaces the old one, so nothing is patched in place. A failed action leaves the card as
 * it is and writes the problem in its status line.
 */
import { call } from '../api/client';
import { REASON_MAX, type Reply } from '../api/routes';
import { h } from '../kit/dom';
import { field } from '../kit/field';
import { scroller } from '../kit/figure';
import { formatDayYear, formatTime, groupName } from '../kit/format';
import { problemText, showStatus, statusLine } from '../kit/status';
import type { PageContext, PageDef } from '../page';

type Donor = Reply<'FindDonor'>['donor'];

/**
 * The value has three forms: null for no pause, the word 'indefinite', or a date. The word has to
 * be ruled out before the rest is formatted as a day.
 */
function pauseText(until: string | null): string {
  if (until === null) return 'Not paused';
  return until === 'indefinite' ? 'Paused until they turn it back on' : `Paused until ${formatDayYear(until)}`;
}

/**
 * Each row must list its cells in the order of head, since nothing here matches them by name. With
 * no rows, the sentence in empty stands in for the whole table.
 */
function table(caption: string, head: readonly string[], rows: readonly (readonly (string | Node)[])[], empty: string): HTMLElement {
  if (rows.length === 0) return h('p', { class: 'empty' }, empty);
  return scroller(
    h(
      'table',
      { class: 'rows' },
      h('caption', { class: 'visually-hidden' }, caption),
      h('thead', {}, h('tr', {}, ...head.map((c) => h('th', { scope: 'col' }, c)))),
      h('tbody', {}, ...rows.map((r) => h('tr', {}, ...r.map((c) => h('td', {}, c))))),
    ),
  );
}

/** One donor: the facts, block or unblock with a reason, devices and sessions with their end. */
function donorCard(donor: Donor, { signal }: PageContext, replace: (d: Donor, done: string) => void): HTMLElement {
  const status = statusLine();
  const reason = h('textarea', { name: 'reason', rows: 2, maxlength: REASON_MAX, required: true });
  // The label, the field text and the messages follow from the donor's present state: a blocked
  // donor gets "Unblock this donor" and "Reason to unblock".
  const act = donor.blocked ? 'Unblock' : 'Block';
  const submit = h('button', { type: 'submit', class: donor.blocked ? 'primary' : 'danger' }, `${act} this donor`);
  const blockForm = h(
    'form',
    { class: 'stack block-form', novalidate: true },
    field(`Reason to ${act.toLowerCase()}`, reason, 'Kept in the audit log with your name.'),
    submit,
  );
  // Common path of the block form and the session buttons. On success the button is not enabled
  // again, because replace swaps the whole card for a new one. On failure the card stays, so the
  // button has to work again for another try; after an abort nothing is touched.
  const run = (button: HTMLButtonElement, action: () => Promise<{ donor: Donor }>, done: string) => {
    button.disabled = true;
    showStatus(status, 'Working…', 'busy');
    action()
      .then((reply) => replace(reply.donor, done))
      .catch((error: unknown) => {
        if (signal.aborted) return;
        showStatus(status, problemText(error), 'error');
        button.disabled = false;
      });
  };
  blockForm.addEventListener('submit', (e) => {
    e.preventDefault();
    // The form is novalidate, so the browser does not enforce required; a reason of blanks only is
    // caught here.
    const text = reason.value.trim();
    if (!text) {
      showStatus(status, `Give a reason to ${act.toLowerCase()} this donor.`, 'error');
      reason.focus();
      return;
    }
    // The number comes from the donor shown, not from the search box, which may have been edited
    // since the card was drawn.
    const body = { mobileNumber: donor.mobileNumber, reason: text };
    run(submit, () => call(donor.blocked ? 'UnblockDonor' : 'BlockDonor', { body, signal }), donor.blocked ? 'Unblocked.' : 'Blocked: their app goes to sign-in at its next call.');
  });

  // With a sessionId the button ends that session, without one all of them. Spreading undefined
  // adds no key, so the body then holds the mobile number alone.
  const endButton = (label: string, sessionId?: string) => {
    const b = h('button', { type: 'button', class: 'secondary small' }, label);
    b.addEventListener('click', () =>
      run(b, () => call('EndDonorSessions', { body: { mobileNumber: donor.mobileNumber, ...(sessionId && { sessionId }) }, signal }), sessionId ? 'The session ended.' : 'Every session ended.'),
    );
    return b;
  };

  // The button for ending every session appears from two sessions on; with just one, the button in
  // its row does the same.
  return h(
    'section',
    { class: 'card donor', 'aria-labelledby': 'donor-name' },
    h('h2', { id: 'donor-name' }, donor.name, ' ', donor.blocked ? h('span', { class: 'badge blocked' }, 'Blocked') : h('span', { class: 'badge active' }, 'Active')),
    h(
      'dl',
      { class: 'facts' },
      ...[
        ['Mobile number', donor.mobileNumber],
        ['Blood group', groupName(donor.bloodGroupId)],
        ['Place', donor.place],
        ['Registered', `${formatTime(donor.registeredAt)} UTC`],
        ['Requests', pauseText(donor.pausedUntil)],
      ].flatMap(([k, v]) => [h('dt', {}, k!), h('dd', {}, v!)]),
    ),
    blockForm,
    status,
    h('h3', {}, 'Devices'),
    table('Devices of this donor', ['Kind', 'Installation', 'Last seen (UTC)'], donor.devices.map((d) => [d.deviceType, d.uniqueId, formatTime(d.updatedAt)]), 'No device is registered.'),
    h('h3', {}, 'Sessions'),
    table(
      'Live sessions of this donor',
      ['Session', 'Started (UTC)', 'Ends (UTC)', 'End it'],
      donor.sessions.map((s) => [s.id, formatTime(s.createdAt), formatTime(s.expiresAt), endButton('End', s.id)]),
      'No live session: the donor is signed out everywhere.',
    ),
    donor.sessions.length > 1 ? endButton('End every session') : null,
  );
}

export const donorsPage: PageDef = {
  path: 'donors',
  title: 'Donors',
  operatorsOnly: true,
  render(body, context) {
    const number = h('input', { name: 'mobileNumber', type: 'tel', inputmode: 'numeric', autocomplete: 'off', required: true });
    const status = statusLine();
    const form = h(
      'form',
      { class: 'card find', role: 'search', 'aria-label': 'Find a donor', novalidate: true },
      field('Mobile number', number, 'Digits only, as the donor registered it.'),
      h('button', { type: 'submit', class: 'primary' }, 'Find donor'),
      status,
    );
    const slot = h('div');
    body.append(form, slot);
    // Passes itself to the card as replace, so each action's reply comes back here. The note is
    // written after the swap because the old card's status line has gone with it; the query relies
    // on the card's donor class and the line's status class.
    const show = (donor: Donor, note = '') => {
      slot.replaceChildren(donorCard(donor, context, show));
      if (note) showStatus(slot.querySelector<HTMLElement>('.donor .status')!, note);
    };
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      // Spaces are removed before the check, so "070 12 34" is sent as "0701234". It remains a
      // string, which keeps leading zeros; a plus sign or a dash is refused.
      const digits = number.value.replace(/\s+/g, '');
      if (!/^[0-9]+$/.test(digits)) {
        showStatus(status, 'Enter the mobile number as digits.', 'error');
        number.focus();
        return;
      }
      showStatus(status, 'Looking…', 'busy');
      // Removes the previous donor's card at once, so it is not taken for the result while the new
      // search runs or after it fails.
      slot.replaceChildren();
      call('FindDonor', { body: { mobileNumber: digits }, signal: context.signal })
        .then((reply) => {
          showStatus(status, '');
          show(reply.donor);
        })
        .catch((error: unknown) => !context.signal.aborted && showStatus(status, problemText(error), 'error'));
    });
  },
};
