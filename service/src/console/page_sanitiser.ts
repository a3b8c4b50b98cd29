// Content pages are kept as the app will show them: the same allow-list of
// tags, no attributes at all. What is left is bare tags and escaped text, so a
// page stored through the console can hold nothing that runs or navigates.
import { PAGE_ALLOWED_TAGS } from '../../../common/page_markup';

const ALLOWED = new Set<string>(PAGE_ALLOWED_TAGS);
/** Elements whose content goes with them, as the app's sanitiser drops it too. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'textarea', 'title', 'iframe', 'noscript', 'noembed', 'noframes', 'xmp', 'object', 'svg', 'math', 'select', 'head',
]);
const VOID = new Set(['br', 'hr']);

const TOKEN = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<[!?][^>]*>?|<(\/?)([A-Za-z][A-Za-z0-9-]*)(?:\s[^>]*)?\/?>/g;
const ENTITY = /^&(?:#[0-9]{1,7}|#x[0-9A-Fa-f]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/;

function escapeText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '<') out += '&lt;';
    else if (c === '>') out += '&gt;';
    else if (c === '&') out += ENTITY.test(text.slice(i, i + 40)) ? '&' : '&amp;';
    else out += c;
  }
  return out;
}

export function sanitisePage(markup: string): string {
  let out = '';
  let at = 0;
  /** While inside an element dropped with its content: its name. */
  let skipping: string | undefined;
  for (const m of markup.matchAll(TOKEN)) {
    const index = m.index!;
    if (!skipping) out += escapeText(markup.slice(at, index));
    at = index + m[0].length;
    const name = m[2]?.toLowerCase();
    if (!name) continue; // a comment, a declaration or a processing instruction
    const closing = m[1] === '/';
    if (skipping) {
      if (closing && name === skipping) skipping = undefined;
      continue;
    }
    if (DROPPED_WITH_CONTENT.has(name)) {
      if (!closing) skipping = name;
      continue;
    }
    if (!ALLOWED.has(name)) continue;
    if (VOID.has(name)) out += closing ? '' : `<${name}>`;
    else out += closing ? `</${name}>` : `<${name}>`;
  }
  if (!skipping) out += escapeText(markup.slice(at));
  return out;
}
