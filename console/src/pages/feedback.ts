/*
 * Lists feedback in batches and lets those who may act switch each message between read and
 * unread. Every loaded batch also brings the service's unread total, which drives the summary
 * line; between batches, each message reports its own change through a callback so the total stays
 * in step.
 */
import { call } from '../api/client';
import type { Reply } from '../api/routes';
import { append, h } from '../kit/dom';
import { formatTime } from '../kit/format';
import { pagedList } from '../kit/more';
import { problemText } from '../kit/status';
import type { PageContext, PageDef } from '../page';

type Item = Reply<'ListFeedback'>['feedback'][number];

function item(f: Item, { session, signal }: PageContext, counted: (change: number) => void): HTMLElement {
  const li = h('li', { class: `message${f.read ? '' : ' unread'}` });
  // Rebuilds the whole list entry for a given read state: at first, after a successful change, and
  // after a failure with the old state plus the problem. A fresh button comes with each redraw, so
  // none has to be enabled again.
  const draw = (read: boolean, problem = '') => {
    const toggle = h('button', { type: 'button', class: 'secondary small' }, read ? 'Mark as unread' : 'Mark as read');
    toggle.addEventListener('click', () => {
      toggle.disabled = true;
      call('MarkFeedback', { body: { id: f.id, read: !read }, signal })
        .then((r) => {
          // Compares the state shown with the state in the reply: unread to read gives -1, read to
          // unread gives 1, and no change gives 0.
          counted(r.read === read ? 0 : r.read ? -1 : 1);
          draw(r.read);
          // The redraw removed the button that was clicked, so focus is put on its successor;
          // otherwise a keyboard user would lose their place.
          li.querySelector('button')?.focus();
        })
        .catch((error: unknown) => !signal.aborted && draw(read, problemText(error)));
    });
    li.className = `message${read ? '' : ' unread'}`;
    // Empty or missing parts are filtered out, so no separator is left dangling when a message has
    // no email, say.
    const from = [f.donorName || 'A donor who has since left', f.mobileNumber, f.email].filter(Boolean).join(' · ');
    li.replaceChildren();
    append(
      li,
      h(
        'div',
        { class: 'message-head' },
        h('span', { class: 'from' }, from),
        h('span', { class: 'when' }, `${formatTime(f.createdAt)} UTC`),
        read ? null : h('span', { class: 'badge unread' }, 'Unread'),
      ),
      h('p', { class: 'message-text' }, f.message),
      session.canAct ? toggle : null,
      problem ? h('p', { class: 'status', 'data-tone': 'error', role: 'alert' }, problem) : null,
    );
  };
  draw(f.read);
  return li;
}

export const feedbackPage: PageDef = {
  path: 'feedback',
  title: 'Feedback',
  render(body, context) {
    const summary = h('p', { class: 'count', role: 'status' });
    const list = h('ul', { class: 'messages' });
    const slot = h('div');
    body.append(h('section', { class: 'card', 'aria-label': 'Feedback, newest first' }, summary, list, slot));
    let unread = 0;
    const say = () => (summary.textContent = unread === 0 ? 'Every message is read.' : `${unread} unread message${unread === 1 ? '' : 's'}.`);
    const counted = (change: number) => {
      unread += change;
      say();
    };
    void pagedList(slot, async (before) => {
      const reply = await call('ListFeedback', { query: { before }, signal: context.signal });
      // The total is replaced, not added to, because each reply counts all unread messages and not
      // just its own batch.
      unread = reply.unread;
      say();
      // Only a first batch, fetched without before, can mean that there is no feedback at all.
      if (!before && reply.feedback.length === 0) list.replaceChildren(h('li', { class: 'empty' }, 'No feedback yet.'));
      list.append(...reply.feedback.map((f) => item(f, context, counted)));
      return reply.next;
    });
  },
};
