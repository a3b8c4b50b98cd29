/*
 * Checks what happens to focus, document title and live region when a screen comes on show, and
 * where the focus lands once a dialog is gone. The tests run on a small document rebuilt before
 * each one, with two titled pages and one without a heading. Some call presentScreen directly, one
 * goes through BrowserPages to show that a page change leads to the same result, and one group
 * reads the real templates to confirm they hold the heading this behaviour depends on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserPages } from '../platform/browser/pages';
import { ANNOUNCER_ID, presentScreen, returnFocus, screenTitle } from './screen_focus';
import { loadAllTemplates } from '../../testing/fake_platform';
import { TEMPLATE_NAMES, tpl } from '../shell/templates';

/**
 * A null title leaves the header out, as on a page not yet rendered. The button is a second place
 * on each page that can hold the focus.
 */
function page(id: string, title: string | null): string {
  const heading = title === null ? '' : `<header class="bar"><h1 class="bar-title">${title}</h1></header>`;
  return `<div id="${id}" class="page">${heading}<button id="${id}-button">Go</button></div>`;
}

// The document outlives a test, so the title and the whole body, announcer region included, are
// replaced. The line break and extra spaces in the request_blood heading must come out as "Request
// Blood".
beforeEach(() => {
  document.title = 'Veyla';
  document.body.innerHTML = `<div id="container">${page('home', 'Veyla')}${page('request_blood', ' Request\n   Blood ')}${page('front', null)}</div><div id="loading" hidden></div>`;
});

const el = (id: string): HTMLElement => document.getElementById(id)!;

describe('a screen coming on show', () => {
  it('gives its heading the focus, names it in the title and announces it politely', () => {
    presentScreen(el('request_blood'));
    const heading = el('request_blood').querySelector('h1')!;
    expect(document.activeElement).toBe(heading);
    expect(heading.getAttribute('tabindex')).toBe('-1');
    expect(document.title).toBe('Request Blood · Veyla');
    const region = el(ANNOUNCER_ID);
    expect([region.getAttribute('role'), region.getAttribute('aria-live'), region.textContent]).toEqual(['status', 'polite', 'Request Blood']);
    // A second screen reuses the region made for the first, so the count below stays at one.
    presentScreen(el('home'));
    expect(document.title).toBe('Veyla');
    expect(document.querySelectorAll(`#${ANNOUNCER_ID}`)).toHaveLength(1);
    expect(el(ANNOUNCER_ID).textContent).toBe('Veyla');
  });

  it('not yet rendered (no heading) leaves focus and title alone', () => {
    el('home-button').focus();
    presentScreen(el('front'));
    expect(document.activeElement).toBe(el('home-button'));
    expect(document.title).toBe('Veyla');
  });

  it('through the page machinery, on every change of page', () => {
    const pages = new BrowserPages(el('container'), el('loading'), window);
    window.scrollTo = () => undefined;
    // Nothing here calls presentScreen; the page change itself has to.
    pages.changePage('request_blood', { changeHash: false });
    expect(document.activeElement).toBe(el('request_blood').querySelector('h1'));
    pages.changePage('home', { changeHash: false });
    expect(document.activeElement).toBe(el('home').querySelector('h1'));
    expect(document.title).toBe('Veyla');
  });
});

describe('the templates', () => {
  it.each(TEMPLATE_NAMES)('%s: a header holds the one h1, which takes the focus by script only', async (name) => {
    await loadAllTemplates();
    const holder = document.createElement('div');
    holder.innerHTML = tpl.get(name);
    const headings = Array.from(holder.querySelectorAll('h1'));
    // A template without a header must not hold an h1 outside one either.
    if (!holder.querySelector('header')) {
      expect(headings).toEqual([]);
      return;
    }
    expect(headings).toHaveLength(1);
    expect(headings[0]!.closest('header')).not.toBeNull();
    // No script has focused this heading, so the tabindex must already be in the markup.
    expect(headings[0]!.getAttribute('tabindex')).toBe('-1');
  });
});

it.each([
  ['Request Blood', 'Request Blood · Veyla'],
  ['Feedback send Successfully!', 'Feedback send Successfully! · Veyla'],
  // The sign-in and home screens carry the app's name as their title: the start page's title stays.
  ['Veyla', 'Veyla'],
  ['', 'Veyla'],
])('the screen "%s" is titled "%s"', (name, title) => {
  expect(screenTitle(name)).toBe(title);
});

describe('the focus going back after a dialog', () => {
  // The fallback heading is looked up under .page.active, so one page needs that class; the
  // aria-hidden page supplies a trigger that must be refused.
  beforeEach(() => {
    el('home').classList.add('active');
    el('request_blood').setAttribute('aria-hidden', 'true');
  });

  const heading = (): Element => el('home').querySelector('h1')!;

  // Triggers and targets are functions because the table is built before beforeEach has made the
  // document.
  it.each<[string, () => Element | null, () => Element]>([
    ['to its trigger while it is still there', () => el('home-button'), () => el('home-button')],
    ['to the heading when the trigger was removed', () => {
      const b = el('home-button');
      b.remove();
      return b;
    }, heading],
    ['to the heading when the trigger is on a hidden page', () => el('request_blood-button'), heading],
    ['to the heading when the trigger is in a closed dialog', () => {
      // The dialog is in the document but has no open attribute, which alone rules the button out.
      const dialog = document.createElement('dialog');
      const b = document.createElement('button');
      dialog.append(b);
      document.body.append(dialog);
      return b;
    }, heading],
    ['to the heading when nothing had the focus', () => document.body, heading],
    ['to the heading when nothing was recorded', () => null, heading],
    ['to the heading when the trigger cannot take the focus', () => {
      // A disabled button passes canTakeFocus, so this row reaches the check of activeElement
      // after focus().
      const b = el('home-button') as HTMLButtonElement;
      b.disabled = true;
      return b;
    }, heading],
  ])('goes %s', (_case, trigger, expected) => {
    returnFocus(document, trigger());
    expect(document.activeElement).toBe(expected());
  });
});
