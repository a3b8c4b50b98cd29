/*
 * Drives page changes and the loading indicator on a small document and checks what assistive
 * technology would meet: the status text, the aria-busy mark, the inert marks and the focus. Each
 * test starts with 'front' active and the indicator hidden; showLoading then covers the active
 * page and hideLoading uncovers it. Content replaced under the indicator is covered by a
 * MutationObserver, so the test for it waits a microtask before it looks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserPages } from './pages';

describe('the loading indicator, as assistive technology meets it', () => {
  let pages: BrowserPages;
  const status = (): string => document.getElementById('loadingStatus')!.textContent ?? '';
  const busy = (): string[] => Array.from(document.querySelectorAll('[aria-busy="true"]'), (el) => el.id);

  beforeEach(() => {
    document.body.innerHTML = `
      <div id="container"><div id="front" class="page"></div><div id="home" class="page"></div></div>
      <div id="loading" hidden></div>
      <p id="loadingStatus" role="status"></p>`;
    // The markup has to be there first: the constructor looks up loadingStatus once and keeps what
    // it finds.
    pages = new BrowserPages(document.getElementById('container')!, document.getElementById('loading')!);
    pages.changePage('front', { transition: 'none', changeHash: false });
  });

  it('says "Loading" when it comes up, and not again while it stays up', () => {
    pages.showLoading();
    expect(status()).toBe('Loading');
    // A live region speaks on change: writing the text again would announce it twice.
    let changes = 0;
    // Comparing the text would not catch a second write: setting 'Loading' over 'Loading' reads
    // the same but replaces the text node, which leaves a record.
    new MutationObserver((records) => (changes += records.length)).observe(document.getElementById('loadingStatus')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    pages.showLoading();
    pages.showLoading();
    // Observer callbacks are microtasks too, and one caused by the calls above would be queued
    // before this, so the count is final here.
    return Promise.resolve().then(() => {
      expect(changes).toBe(0);
      pages.hideLoading();
      expect(status()).toBe('');
    });
  });

  it('marks the page it covers busy, follows the screen change beneath it, and clears the mark when it goes', () => {
    expect(busy()).toEqual([]);
    pages.showLoading();
    expect(busy()).toEqual(['front']);
    // No page is active now, so the mark goes although the indicator is still up.
    pages.hidePage('front');
    expect(busy()).toEqual([]);
    pages.changePage('home', { transition: 'none', changeHash: false });
    expect(busy()).toEqual(['home']);
    pages.hideLoading();
    expect(busy()).toEqual([]);
    // Each page change works out the mark again from isLoading(), so with the indicator hidden it
    // must stay off.
    pages.changePage('front', { transition: 'none', changeHash: false });
    expect(busy()).toEqual([]);
  });

  describe('what stays in reach under it', () => {
    // The heading sits between two buttons in the header. It stays in reach only if the cover
    // marks those buttons and main, and leaves the header itself alone.
    const SCREEN = `
      <header class="bar"><button id="back">Back</button><h1 tabindex="-1">Request Blood</h1><button id="toHome">Home</button></header>
      <main><label>Name<input id="patient" /></label><a id="dial" href="tel:1">1</a></main>`;
    /** Controls a tap or Tab could reach: not inside an inert subtree. */
    const reachable = (): string[] =>
      Array.from(document.querySelectorAll('#container .page.active :is(button, input, a, h1)'))
        .filter((el) => !el.closest('[inert]'))
        .map((el) => el.id || el.tagName.toLowerCase());

    it.each([
      ['a page shown under it', (page: HTMLElement) => (page.innerHTML = SCREEN), () => {}],
      ['a page rendered again while it shows', (page: HTMLElement) => (page.innerHTML = SCREEN), (page: HTMLElement) => (page.innerHTML = SCREEN.replace('>Home<', '>Home again<'))],
    ])('%s: nothing but the heading; all of it again once it goes', async (_case, render, rerender) => {
      const home = document.getElementById('home')!;
      render(home);
      // The indicator comes up over 'front'; the change below moves the cover to 'home'.
      pages.showLoading();
      pages.changePage('home', { transition: 'none', changeHash: false });
      // New innerHTML brings elements without inert marks, which the observer has to mark again.
      // The first row changes nothing here.
      rerender(home);
      await Promise.resolve();
      expect(reachable()).toEqual(['h1']);
      pages.hideLoading();
      expect(reachable()).toEqual(['back', 'h1', 'toHome', 'patient', 'dial']);
      // Counted over the whole document, since reachable() looks only at the active page and would
      // miss a mark left elsewhere.
      expect(document.querySelectorAll('[inert]')).toHaveLength(0);
    });

    it.each([
      ['the control it was on', (home: HTMLElement) => home, '#patient'],
      ['the heading, when that control was rendered away', (home: HTMLElement) => (home.querySelector('main')!.innerHTML = ''), 'h1'],
    ])('a focus the cover took goes back when it goes: %s', (_case, meanwhile, expected) => {
      const home = document.getElementById('home')!;
      home.innerHTML = SCREEN;
      pages.changePage('home', { transition: 'none', changeHash: false });
      document.getElementById('patient')!.focus();
      // The cover records the focused element as it comes up, so the focus must be on the input
      // before this call and be lost only after it.
      pages.showLoading();
      // The browser drops the focus of a control that turns inert.
      (document.activeElement as HTMLElement).blur();
      // In the second row this detaches the recorded input, so the focus cannot go back to it.
      meanwhile(home);
      pages.hideLoading();
      expect(document.activeElement).toBe(home.querySelector(expected));
    });

    it('a page without a heading is inert as a whole, and its inert marks of its own stay when it goes', () => {
      const front = document.getElementById('front')!;
      front.innerHTML = '<button id="a">A</button><div inert><button id="b">B</button></div>';
      pages.showLoading();
      expect(front.hasAttribute('inert')).toBe(true);
      pages.hideLoading();
      expect(front.hasAttribute('inert')).toBe(false);
      // The cover takes inert off only the elements it marked itself, and this div was not one of
      // them.
      expect(front.querySelector('div')!.hasAttribute('inert')).toBe(true);
    });
  });
});
