/*
 * Builds the console page for editing the app's text pages and its banner. On render, the
 * GetContent reply and the lazily loaded sanitiser are awaited together; each page in the reply
 * becomes a form of its own, followed by one for the banner. The forms share only the page
 * context: its abort signal goes into every call and silences errors once aborted, and
 * session.canAct decides whether fields are read-only and whether a save button appears. After a
 * save, the previews are redrawn from the service's reply, not from what was typed.
 */
import type { DOMPurify } from 'dompurify';
import { PAGE_ALLOWED_TAGS } from '../../../common/page_markup';
import { call } from '../api/client';
import type { ContentPageName, Reply } from '../api/routes';
import { h } from '../kit/dom';
import { field } from '../kit/field';
import { errorBox, problemText, showStatus, statusLine } from '../kit/status';
import { formatTime } from '../kit/format';
import type { PageContext, PageDef } from '../page';

const PAGE_TITLES: Record<ContentPageName, string> = { termsandconditions: 'Terms and conditions', aboutus: 'About' };

/** Shows markup as the app would: sanitised with the app's allow-list, no attributes. */
function previewer(purify: DOMPurify) {
  return (el: HTMLElement, markup: string): void => {
    // innerHTML would make live elements of whatever is typed, event handlers included, so every
    // preview has to go through sanitize first. A tag outside the list is dropped, and so is an
    // attribute such as class or onclick.
    el.innerHTML = purify.sanitize(markup, { ALLOWED_TAGS: [...PAGE_ALLOWED_TAGS], ALLOWED_ATTR: [] });
  };
}

type Preview = ReturnType<typeof previewer>;

function pageEditor(page: { name: ContentPageName; content: string }, preview: Preview, { session, signal }: PageContext): HTMLElement {
  const title = PAGE_TITLES[page.name];
  const source = h('textarea', { name: page.name, rows: 14, spellcheck: 'true', readonly: !session.canAct, class: 'markup' });
  // A textarea has no value attribute, so its text has to be set as a property.
  source.value = page.content;
  const shown = h('div', { class: 'page-preview', id: `preview-${page.name}` });
  preview(shown, page.content);
  let typing: ReturnType<typeof setTimeout> | undefined;
  // Waits for a pause in typing: each input cancels the pending redraw and starts a new 150 ms
  // wait. Inputs at 0, 100 and 200 ms give a single redraw, at 350 ms.
  source.addEventListener('input', () => {
    clearTimeout(typing);
    typing = setTimeout(() => preview(shown, source.value), 150);
  });
  const status = statusLine();
  const save = h('button', { type: 'submit', class: 'primary' }, `Save ${title.toLowerCase()}`);
  const form = h(
    'form',
    { class: 'card editor', 'aria-labelledby': `edit-${page.name}` },
    h('h2', { id: `edit-${page.name}` }, title),
    h(
      'div',
      { class: 'editor-panes' },
      field(
        'Markup',
        source,
        session.canAct ? `Headings, paragraphs, lists and emphasis are kept (${PAGE_ALLOWED_TAGS.join(', ')}); anything else is removed on save.` : 'Viewers may read the pages; operators edit them.',
      ),
      h('div', { class: 'field' }, h('span', { class: 'label', id: `preview-label-${page.name}` }, 'Preview, as the app shows it'), shown),
    ),
    session.canAct ? h('div', { class: 'actions' }, save) : null,
    status,
  );
  // A long page scrolls in its box: the keyboard reaches it too.
  shown.setAttribute('tabindex', '0');
  shown.setAttribute('role', 'region');
  shown.setAttribute('aria-labelledby', `preview-label-${page.name}`);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    save.disabled = true;
    showStatus(status, 'Saving…', 'busy');
    // The button stays disabled until the call settles, so one form cannot send two saves at once.
    // A rejection after the page's signal is aborted is dropped without a message.
    call('SavePage', { body: { name: page.name, content: source.value }, signal })
      .then((kept) => {
        // The service may keep less than was sent, so the editor takes over the kept text. Setting
        // value from code fires no input event, which is why the preview is redrawn by hand.
        source.value = kept.content;
        preview(shown, kept.content);
        showStatus(status, 'Saved. The app shows it from its next opening of the page.');
      })
      .catch((error: unknown) => !signal.aborted && showStatus(status, problemText(error), 'error'))
      .finally(() => (save.disabled = false));
  });
  return form;
}

function bannerEditor(banner: Reply<'GetContent'>['banner'], { session, signal }: PageContext): HTMLElement {
  const address = h('input', { name: 'imageUrl', type: 'text', inputmode: 'url', autocomplete: 'off', readonly: !session.canAct, spellcheck: 'false' });
  address.value = banner?.imageUrl ?? '';
  const picture = h('div', { class: 'banner-preview' });
  // Redraws the picture area from a banner or from null; used for the first display and again with
  // the reply to each save.
  const showPicture = (b: typeof banner) =>
    picture.replaceChildren(
      ...(b
        ? [h('img', { src: b.imageUrl, alt: 'The banner the app shows now' }), h('p', { class: 'hint' }, `Set ${formatTime(b.createdAt)} UTC`)]
        : [h('p', { class: 'empty' }, 'No banner is set.')]),
    );
  showPicture(banner);
  const status = statusLine();
  const save = h('button', { type: 'submit', class: 'primary' }, 'Save banner');
  const form = h(
    'form',
    { class: 'card editor', 'aria-labelledby': 'edit-banner' },
    h('h2', { id: 'edit-banner' }, 'Banner'),
    field('Picture address', address, 'A path on this service (/content/banner.svg) or an https:// address.'),
    picture,
    session.canAct ? h('div', { class: 'actions' }, save) : null,
    status,
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    save.disabled = true;
    // The address goes out trimmed, and an empty field is sent as an empty string. Whether a
    // picture is drawn afterwards depends on the banner in the reply.
    call('SetBanner', { body: { imageUrl: address.value.trim() }, signal })
      .then(({ banner: b }) => {
        showPicture(b);
        showStatus(status, 'Saved. Apps show it from their next start.');
      })
      .catch((error: unknown) => !signal.aborted && showStatus(status, problemText(error), 'error'))
      .finally(() => (save.disabled = false));
  });
  return form;
}

export const contentPage: PageDef = {
  path: 'content',
  title: 'Content',
  async render(body, context) {
    try {
      // The sanitiser is a chunk of its own: only this page needs it.
      const [content, purify] = await Promise.all([call('GetContent', { signal: context.signal }), import('dompurify')]);
      const preview = previewer(purify.default);
      body.append(...content.pages.map((p) => pageEditor(p, preview, context)), bannerEditor(content.banner, context));
    } catch (error) {
      if (!context.signal.aborted) body.append(errorBox(error));
    }
  },
};
