import { call } from './api/client';
import { h } from './kit/dom';
import type { PageDef } from './page';
import type { Session } from './session';

const APP_NAME = 'Veyla console';

/**
 * The signed-in console: a bar with who is signed in, the list of pages and
 * the page on show, chosen by the address's "#/page". Leaving a page aborts
 * its calls and runs its clean-ups; the new page's heading takes the focus.
 */
export function showShell(root: HTMLElement, session: Session, pages: readonly PageDef[], signedOut: () => void): () => void {
  const visible = pages.filter((p) => session.canAct || !p.operatorsOnly);
  const links = visible.map((p) => h('a', { href: `#/${p.path}`, 'data-page': p.path }, p.title));
  const heading = h('h1', { tabindex: '-1' });
  const body = h('div', { class: 'page-body' });
  const main = h('main', { id: 'main', tabindex: '-1' }, heading, body);
  const signOut = h('button', { type: 'button', class: 'quiet on-dark' }, 'Sign out');
  root.className = 'shell';
  root.replaceChildren(
    h('a', { class: 'skip', href: '#main' }, 'Skip to the page'),
    h(
      'header',
      { class: 'bar' },
      h('span', { class: 'brand' }, h('span', { class: 'drop', 'aria-hidden': 'true' }), APP_NAME),
      h(
        'div',
        { class: 'who' },
        h('span', { class: 'who-name' }, session.me.name),
        h('span', { class: `role ${session.me.role}` }, session.me.role === 'operator' ? 'Operator' : 'Viewer'),
        signOut,
      ),
    ),
    h('nav', { class: 'pages', 'aria-label': 'Console pages' }, h('ul', {}, ...links.map((a) => h('li', {}, a)))),
    main,
  );

  let leaving: AbortController | undefined;
  let cleanups: (() => void)[] = [];
  let first = true;
  const leave = () => {
    leaving?.abort();
    for (const cleanup of cleanups) cleanup();
    cleanups = [];
  };

  const show = () => {
    const path = location.hash.replace(/^#\/?/, '');
    const page = visible.find((p) => p.path === path);
    if (!page) {
      history.replaceState(null, '', `#/${visible[0]!.path}`);
      show();
      return;
    }
    leave();
    leaving = new AbortController();
    for (const a of links) {
      if (a.dataset.page === page.path) a.setAttribute('aria-current', 'page');
      else a.removeAttribute('aria-current');
    }
    heading.textContent = page.title;
    document.title = `${page.title} · ${APP_NAME}`;
    body.replaceChildren();
    void page.render(body, { session, signal: leaving.signal, onLeave: (cleanup) => cleanups.push(cleanup) });
    // The first page after sign-in keeps the focus where the browser put it; later ones move it to their heading.
    if (!first) heading.focus();
    first = false;
  };

  window.addEventListener('hashchange', show);
  signOut.addEventListener('click', () => {
    signOut.disabled = true;
    void call('SignOut')
      .catch(() => undefined)
      .finally(signedOut);
  });
  show();
  return () => {
    leave();
    window.removeEventListener('hashchange', show);
  };
}
