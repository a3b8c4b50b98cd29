import { h, uid } from './dom';

export type Cell = string | number;

/** A table of the numbers a chart draws: for screen readers, and for copying. */
export function numbersTable(caption: string, columns: readonly string[], rows: readonly (readonly Cell[])[]): HTMLTableElement {
  return h(
    'table',
    { class: 'numbers' },
    h('caption', {}, caption),
    h('thead', {}, h('tr', {}, ...columns.map((c, i) => h('th', { scope: 'col', class: i > 0 ? 'num' : null }, c)))),
    h(
      'tbody',
      {},
      ...rows.map((row) =>
        h('tr', {}, ...row.map((cell, i) => (i === 0 ? h('th', { scope: 'row' }, String(cell)) : h('td', { class: 'num' }, typeof cell === 'number' ? String(cell) : cell)))),
      ),
    ),
  );
}

export interface ChartCard {
  /** Where the chart draws itself. */
  plot: HTMLElement;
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
  const tableSlot = h('div', { class: 'table-scroll' });
  const el = h(
    'section',
    { class: `card chart${wide ? ' wide' : ''}`, id, 'aria-labelledby': headingId },
    h('h2', { id: headingId }, title),
    h('p', { class: 'hint' }, hint),
    plot,
    h('details', { class: 'table-view' }, h('summary', {}, 'Table of these numbers'), tableSlot),
  );
  return { el, plot, setTable: (table) => tableSlot.replaceChildren(table) };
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
