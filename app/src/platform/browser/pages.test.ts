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
    pages = new BrowserPages(document.getElementById('container')!, document.getElementById('loading')!);
    pages.changePage('front', { transition: 'none', changeHash: false });
  });

  it('says "Loading" when it comes up, and not again while it stays up', () => {
    pages.showLoading();
    expect(status()).toBe('Loading');
    // A live region speaks on change: writing the text again would announce it twice.
    let changes = 0;
    new MutationObserver((records) => (changes += records.length)).observe(document.getElementById('loadingStatus')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    pages.showLoading();
    pages.showLoading();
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
    pages.hidePage('front');
    expect(busy()).toEqual([]);
    pages.changePage('home', { transition: 'none', changeHash: false });
    expect(busy()).toEqual(['home']);
    pages.hideLoading();
    expect(busy()).toEqual([]);
    pages.changePage('front', { transition: 'none', changeHash: false });
    expect(busy()).toEqual([]);
  });
});
