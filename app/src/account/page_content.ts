import DOMPurify from 'dompurify';

/** What a content page from the service may hold: formatted text, nothing that runs or navigates. */
const ALLOWED_TAGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'ul', 'ol', 'li', 'strong', 'em', 'b', 'i', 'u', 'br', 'hr', 'span', 'div', 'blockquote'];

/** Puts a content page's markup into `el` after sanitising it with an allow-list. */
export function showPageContent(el: HTMLElement, markup: string): void {
  el.innerHTML = DOMPurify.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR: [] });
}
