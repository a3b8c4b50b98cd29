import type { DOMPurify } from 'dompurify';
import { PAGE_ALLOWED_TAGS } from '../../../common/page_markup';

const ALLOWED_TAGS = [...PAGE_ALLOWED_TAGS];

let loading: Promise<DOMPurify> | null = null;
let sanitiser: DOMPurify | null = null;

/**
 * Loads the sanitiser. It is fetched only by the screens that show content
 * pages, so the start page stays light; they call this when they render.
 */
export function loadSanitiser(): Promise<DOMPurify> {
  loading ??= import('dompurify').then((m) => (sanitiser = m.default));
  return loading;
}

type PageContentData = { PageName?: unknown; PageContent?: unknown };

function pageContentData(reply: unknown): PageContentData {
  const data = reply !== null && typeof reply === 'object' ? (reply as { getPageContentData?: unknown }).getPageContentData : undefined;
  return data !== null && typeof data === 'object' ? (data as PageContentData) : {};
}

/** `PageContent` of a `GetPageContent` reply, or the empty text when the reply has none. */
export function pageContentOf(reply: unknown): string {
  const content = pageContentData(reply).PageContent;
  return typeof content === 'string' ? content : '';
}

/** `PageName` of a `GetPageContent` reply, or the empty text when the reply has none. */
export function pageNameOf(reply: unknown): string {
  const name = pageContentData(reply).PageName;
  return typeof name === 'string' ? name : '';
}

function fillSanitised(purify: DOMPurify, el: HTMLElement, markup: string): void {
  el.innerHTML = purify.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR: [] });
}

/**
 * Puts a content page's markup into `el` after sanitising it with an
 * allow-list; at once when the sanitiser is loaded, else as soon as it is.
 * Nothing unsanitised is ever inserted.
 */
export function showPageContent(el: HTMLElement, markup: string): void {
  if (sanitiser) {
    fillSanitised(sanitiser, el, markup);
    return;
  }
  el.replaceChildren();
  void loadSanitiser().then((purify) => {
    if (el.isConnected) fillSanitised(purify, el, markup);
  });
}
