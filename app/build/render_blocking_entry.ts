import type { Plugin } from 'vite';

/**
 * Marks the start page's entry script render-blocking (Vite drops the attribute
 * from the source's tag): the script builds the first screen at once, so the
 * browser paints the page once, with that screen, instead of first painting the
 * splash alone and laying the page out twice.
 */
export function renderBlockingEntry(page: string): Plugin {
  return {
    name: 'veyla-render-blocking-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith(page)) return html;
        const entry = /<script type="module" crossorigin src="[^"]*">/;
        if (!entry.test(html)) throw new Error(`${page} lacks its entry script`);
        return html.replace(entry, (tag) => tag.replace('<script ', '<script blocking="render" '));
      },
    },
  };
}
