/*
 * Shows the audit log as a table that grows page by page. The table is put up empty, then
 * pagedList calls the loader with a cursor; each reply's entries become rows at the end of the
 * body, and the reply's next cursor decides whether "Show more" stays.
 */
import { call } from '../api/client';
import { h } from '../kit/dom';
import { scroller } from '../kit/figure';
import { formatTime } from '../kit/format';
import { pagedList } from '../kit/more';
import type { PageDef } from '../page';

/**
 * Keyed by the action codes in the entries; a code not listed here is shown as it stands.
 */
const ACTION_NAMES: Record<string, string> = {
  'sign-in': 'Signed in',
  'sign-in-refused': 'Sign-in refused',
  'sign-out': 'Signed out',
  'change-password': 'Changed password',
  'find-donor': 'Looked up a donor',
  'block-donor': 'Blocked a donor',
  'unblock-donor': 'Unblocked a donor',
  'end-donor-sessions': 'Ended donor sessions',
  'save-page': 'Saved a page',
  'set-banner': 'Set the banner',
  'mark-feedback': 'Marked feedback',
};

export const auditPage: PageDef = {
  path: 'audit',
  title: 'Audit log',
  operatorsOnly: true,
  render(body, { signal }) {
    const tbody = h('tbody');
    const slot = h('div');
    body.append(
      h(
        'section',
        { class: 'card' },
        h('p', { class: 'hint' }, 'Every action in the console and every sign-in, newest first.'),
        scroller(
          h(
            'table',
            { class: 'rows' },
            h('caption', { class: 'visually-hidden' }, 'Audit log, newest first'),
            h('thead', {}, h('tr', {}, ...['When (UTC)', 'Operator', 'Action', 'On', 'Detail', 'From'].map((c) => h('th', { scope: 'col' }, c)))),
            tbody,
          ),
        ),
        slot,
      ),
    );
    // Not awaited, since pagedList catches a failed load itself and shows it in slot; the rows
    // already in the table stay.
    void pagedList(slot, async (before) => {
      const reply = await call('ListAudit', { query: { before }, signal });
      // Appended in the order received, so newest first holds only if the service sends entries
      // and pages that way.
      tbody.append(
        ...reply.entries.map((e) =>
          h(
            'tr',
            { class: e.action === 'sign-in-refused' ? 'refused' : null },
            h('td', { class: 'nowrap' }, formatTime(e.at)),
            h('td', {}, e.operator),
            h('td', {}, ACTION_NAMES[e.action] ?? e.action),
            h('td', {}, e.subject),
            h('td', {}, e.detail),
            h('td', {}, e.address),
          ),
        ),
      );
      return reply.next;
    });
  },
};
