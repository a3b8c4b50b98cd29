import { h, uid } from './dom';

export type Cell = string | number;

/** A table of the numbers a chart draws: for screen readers, and for copying. Columns of numbers align right. */
export function numbersTable(caption: string, columns: readonly string[], rows: readonly (readonly Cell[])[]): HTMLTableElement {
  const numeric = columns.map((_, i) => i > 0 && rows.every((row) => typeof row[i] === 'number' || row[i] === '–'));
  return h(
    'table',
    { class: 'numbers' },
    h('caption', {}, caption),
    h('thead', {}, h('tr', {}, ...columns.map((c, i) => h('th', { scope: 'col', class: numeric[i] ? 'num' : null }, c)))),
    h(
      'tbody',
      {},
      ...rows.map((row) =>
        h('tr', {}, ...row.map((cell, i) => (i === 0 ? h('th', { scope: 'row' }, String(cell)) : h('td', { class: numeric[i] ? 'num' : null }, String(cell))))),
      ),
    ),
  );
}

/**
 * A box a wide table scrolls in; it takes the focus so that the keyboard scrolls
 * it too, and is named by the table's caption.
 */
export function scroller(table: HTMLTableElement): HTMLElement {
  const caption = table.caption?.textContent ?? 'Table';
  return h('div', { class: 'table-scroll', tabindex: '0', role: 'region', 'aria-label': caption }, table);
}

export interface ChartCard {
  /** Where the chart draws itself: an image to assistive technology. */
  plot: HTMLElement;
  /** Above the drawing and outside that image: the legend, controls. */
  tools: HTMLElement;
  el: HTMLElement;
  /** Puts the numbers in the table view, replacing any before. */
  setTable(table: HTMLTableElement): void;
}

/**
 * A chart's card: heading, a line on how to read it, the drawing (an image to
 * assistive technology, labelled to point at the table) and the table view.
 */
export function chartCard(id: string, title: string, hint: string, wide = false): ChartCard {
  const headingId = uid('chart-title');
  const plot = h('div', { class: 'plot', role: 'img', 'aria-label': `${title}: chart. The same numbers are in the table below it.` });
  const tools = h('div', { class: 'tools' });
  const tableSlot = h('div');
  const el = h(
    'section',
    { class: `card chart${wide ? ' wide' : ''}`, id, 'aria-labelledby': headingId },
    h('h2', { id: headingId }, title),
    h('p', { class: 'hint' }, hint),
    tools,
    plot,
    h('details', { class: 'table-view' }, h('summary', {}, 'Table of these numbers'), tableSlot),
  );
  return { el, plot, tools, setTable: (table) => tableSlot.replaceChildren(scroller(table)) };
}

/** A legend in the page's own text: a swatch and a name per series. */
export function legend(items: readonly { label: string; color: string; shape?: 'box' | 'line' | 'ring' }[]): HTMLElement {
  return h(
    'ul',
    { class: 'legend' },
    ...items.map((item) => {
      const swatch = h('span', { class: `swatch ${item.shape ?? 'box'}`, 'aria-hidden': 'true' });
      swatch.style.setProperty('--swatch', item.color);
      return h('li', {}, swatch, item.label);
    }),
  );
}
