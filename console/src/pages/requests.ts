/*
 * Lists blood requests matching a set of filters and opens a chosen one in a panel beside the
 * list. Every search aborts the one before it and makes a signal that ends with either the page or
 * the search; its rows are then loaded in batches into one table. Details are fetched under that
 * same signal, so a new search cancels them too. Whether the session may act decides if the
 * columns and facts with phone numbers exist at all.
 */
import { call } from '../api/client';
import type { Reply } from '../api/routes';
import { BLOOD_GROUPS } from '../../../common/blood_groups';
import { h } from '../kit/dom';
import { choice, field } from '../kit/field';
import { numbersTable, scroller } from '../kit/figure';
import { ANSWER_NAMES, SPEC_NAMES, formatDayYear, formatTime, groupName } from '../kit/format';
import { pagedList } from '../kit/more';
import { errorBox } from '../kit/status';
import type { PageContext, PageDef } from '../page';

type Request = Reply<'ListRequests'>['requests'][number];
const STATES = ['open', 'covered', 'met', 'closed', 'expired'] as const;
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

const stateBadge = (state: string) => h('span', { class: `badge state-${state}` }, cap(state));

/**
 * Builds the panel from one reply. The heading has tabindex -1 so that the caller can move focus
 * to it once the panel is in the page.
 */
function detailView(detail: Reply<'RequestDetail'>, showNumbers: boolean): HTMLElement {
  const r = detail.request;
  const facts: [string, string][] = [
    ['Sent (UTC)', formatTime(r.createdAt)],
    ['Needed by', formatDayYear(r.requiredDate)],
    ['Blood', `${groupName(r.bloodGroupId)} · ${SPEC_NAMES[r.bloodSpecId] ?? ''} · ${r.units} unit${r.units === 1 ? '' : 's'}`],
    ['Place', r.place],
    ['Answers', `${r.canDonate} can donate · ${r.notThisTime} not this time · ${r.asked} asked`],
  ];
  if (showNumbers) facts.push(['Contact number', r.contactNumber ?? '–']);
  // The mobile number column is added under the same condition as its cell in the rows below; the
  // two must change together, or the later cells would stand under the wrong headings.
  const answerColumns = ['Donor', ...(showNumbers ? ['Mobile number'] : []), 'Wave', 'Answer', 'Asked (UTC)', 'Answered (UTC)'];
  // Waves count from 0 in the data and from 1 on screen: wave 0 is "First" in the first table and
  // 1 among the answers, and wave 1 is "Wave 2" and 2.
  return h(
    'div',
    { class: 'detail' },
    h('h3', { tabindex: '-1' }, `Request ${r.id} `, stateBadge(r.state)),
    h('dl', { class: 'facts' }, ...facts.flatMap(([k, v]) => [h('dt', {}, k), h('dd', {}, v)])),
    scroller(numbersTable('Waves', ['Wave', 'Asked', 'Can donate', 'Not this time'], detail.waves.map((w) => [w.wave === 0 ? 'First' : `Wave ${w.wave + 1}`, w.asked, w.canDonate, w.notThisTime]))),
    scroller(
      numbersTable(
        'Answers',
        answerColumns,
        detail.answers.map((a) => [
          a.donorName,
          ...(showNumbers ? [a.mobileNumber ?? '–'] : []),
          a.wave + 1,
          ANSWER_NAMES[a.answer] ?? '',
          formatTime(a.askedAt),
          a.answeredAt ? formatTime(a.answeredAt) : '–',
        ]),
      ),
    ),
  );
}

/**
 * The cells must keep the order of the headings that search sets up. The contact number cell is
 * left out on the same flag that leaves out its heading.
 */
function requestRow(r: Request, numbers: boolean, open: (r: Request, button: HTMLButtonElement) => void): HTMLTableRowElement {
  const button = h('button', { type: 'button', class: 'link', 'aria-expanded': 'false' }, `Request ${r.id}`);
  button.addEventListener('click', () => open(r, button));
  return h(
    'tr',
    {},
    h('th', { scope: 'row' }, button),
    h('td', { class: 'nowrap' }, formatTime(r.createdAt)),
    h('td', {}, stateBadge(r.state)),
    h('td', {}, groupName(r.bloodGroupId)),
    h('td', { class: 'num' }, String(r.units)),
    h('td', {}, r.place),
    h('td', { class: 'num' }, `${r.canDonate} of ${r.asked}`),
    h('td', { class: 'num' }, String(r.waves)),
    numbers ? h('td', {}, r.contactNumber ?? '–') : null,
  );
}

export const requestsPage: PageDef = {
  path: 'requests',
  title: 'Requests',
  render(body, { session, signal: pageSignal }: PageContext) {
    // Operators get the contact numbers the service sends them; viewers get none.
    const numbers = session.canAct;
    const state = choice('state', 'Any state', STATES.map((s) => [s, cap(s)]));
    const group = choice('group', 'Any group', BLOOD_GROUPS.map((g) => [String(g.Id), g.Name]));
    const place = h('input', { name: 'place', type: 'search', autocomplete: 'off', maxlength: 200 });
    const from = h('input', { name: 'from', type: 'date' });
    const to = h('input', { name: 'to', type: 'date' });
    const filters = h(
      'form',
      { class: 'card filters', role: 'search', 'aria-label': 'Filter requests' },
      field('State', state),
      field('Blood group', group),
      field('Place', place, 'The start of its name.'),
      field('Sent from', from),
      field('Sent until', to),
      h('div', { class: 'filter-actions' }, h('button', { type: 'submit', class: 'primary' }, 'Show requests'), h('button', { type: 'reset', class: 'secondary' }, 'Clear')),
    );
    const list = h('div', { class: 'card list-card' });
    const detail = h('section', { class: 'card detail-card', 'aria-live': 'polite', hidden: true, 'aria-label': 'The request chosen' });
    body.append(filters, h('div', { class: 'split' }, list, detail));

    // The button of the request last opened, kept so that its aria-expanded can be reset when
    // another is chosen.
    let opened: HTMLButtonElement | undefined;
    // A new search drops what an earlier one still had under way.
    let searching = new AbortController();
    // Replaced by every search. Code that finishes later must therefore hold the signal it began
    // with instead of reading this variable again.
    let signal = pageSignal;
    const open = (r: Request, button: HTMLButtonElement) => {
      opened?.setAttribute('aria-expanded', 'false');
      opened = button;
      button.setAttribute('aria-expanded', 'true');
      detail.hidden = false;
      detail.replaceChildren(h('p', { class: 'status', 'data-tone': 'busy' }, `Loading request ${r.id}…`));
      // Keeps the signal this request was sent with. By the time an aborted call rejects, signal
      // already belongs to the new search and is not aborted, so testing it would put an abort
      // error in the panel.
      const asked = signal;
      call('RequestDetail', { params: { id: r.id }, signal: asked })
        .then((d) => {
          detail.replaceChildren(detailView(d, numbers));
          // Focus can move only once the details are in the page, so this follows the replacement.
          // The keyboard then continues from the panel and not from the row.
          detail.querySelector<HTMLElement>('h3')?.focus();
          detail.scrollIntoView({ block: 'nearest' });
        })
        .catch((error: unknown) => !asked.aborted && detail.replaceChildren(errorBox(error)));
    };

    const search = () => {
      // Ends the earlier search's list and detail calls before the new signal is made. The
      // combined signal is aborted when either of its two sources is.
      searching.abort();
      searching = new AbortController();
      signal = AbortSignal.any([pageSignal, searching.signal]);
      detail.hidden = true;
      const listed = signal;
      // The filters are read once per search, so later batches ask with the same ones even if the
      // form has been edited but not submitted; only before differs from batch to batch.
      const query = { state: state.value, group: group.value, place: place.value.trim(), from: from.value, to: to.value };
      let tbody: HTMLTableSectionElement | undefined;
      const count = h('p', { class: 'count', role: 'status' });
      void pagedList(list, async (before) => {
        const reply = await call('ListRequests', { query: { ...query, before }, signal: listed });
        // The first reply builds the table, and later ones only add rows to its body. Prepending
        // keeps the count and the table above whatever else the list element holds.
        if (!tbody) {
          tbody = h('tbody');
          const head = ['Request', 'Sent (UTC)', 'State', 'Group', 'Units', 'Place', 'Can donate', 'Waves', ...(numbers ? ['Contact number'] : [])];
          list.prepend(
            count,
            scroller(h('table', { class: 'rows' }, h('caption', { class: 'visually-hidden' }, 'Requests, newest first'), h('thead', {}, h('tr', {}, ...head.map((c) => h('th', { scope: 'col' }, c)))), tbody)),
          );
        }
        tbody.append(...reply.requests.map((r) => requestRow(r, numbers, open)));
        // Counts all rows loaded so far, not just the latest batch: 50 and then 20 more read "70
        // requests shown". Zero means that the first batch came back empty.
        const shown = tbody.rows.length;
        count.textContent = shown === 0 ? 'No request matches these filters.' : `${shown} request${shown === 1 ? '' : 's'} shown${reply.next ? ', more below' : ''}.`;
        return reply.next;
      });
    };
    filters.addEventListener('submit', (e) => {
      e.preventDefault();
      search();
    });
    // The reset event fires before the browser clears the fields. The timeout lets that happen
    // first; a direct call would search with the old values.
    filters.addEventListener('reset', () => setTimeout(search));
    // Loads the list on arrival, with the filters as they first stand.
    search();
  },
};
