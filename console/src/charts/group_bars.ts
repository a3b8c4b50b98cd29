import { svg } from '../kit/dom';
import { formatCount } from '../kit/format';
import { BLUE, GREY, GRID, INK, INK_SOFT, RED } from './palette';

export interface GroupRow {
  label: string;
  registered: number;
  eligible: number;
  paused: number;
  requested: number;
  short: boolean;
}

const ROW = 46;
const BAR = 10;
const TOP = 26;

/**
 * Donors of each group (three bars on one scale) beside the requests for it (a
 * scale of its own, so a few requests still show): drawn by us as SVG, re-laid
 * to the box's width, the short groups on a tinted row with a mark.
 */
export function drawGroupBars(target: HTMLElement, rows: readonly GroupRow[]): () => void {
  const draw = () => {
    const width = Math.max(300, target.clientWidth);
    const labelW = 64;
    const gap = 24;
    const donorsW = Math.round((width - labelW - gap) * 0.62);
    const demandX = labelW + donorsW + gap;
    const demandW = width - demandX - 8;
    const maxDonors = Math.max(1, ...rows.map((r) => r.registered));
    const maxDemand = Math.max(1, ...rows.map((r) => r.requested));
    const height = TOP + rows.length * ROW + 4;
    // A zero is written once per row (on its first bar), so empty groups do not fill with noughts.
    const bar = (x0: number, w: number, value: number, max: number, y: number, fill: string, zeroShown = true) => {
      const len = value > 0 ? Math.max(2, ((w - 48) * value) / max) : 0;
      return [
        svg('rect', { x: x0, y, width: len, height: BAR, rx: 2, fill }),
        value > 0 || zeroShown ? svg('text', { x: x0 + len + 5, y: y + BAR - 1, class: 'bar-value' }, formatCount(value)) : null,
      ];
    };
    const root = svg(
      'svg',
      { width, height, viewBox: `0 0 ${width} ${height}`, 'aria-hidden': 'true', focusable: 'false' },
      svg('text', { x: labelW, y: 14, class: 'panel-title' }, 'Donors'),
      svg('text', { x: demandX, y: 14, class: 'panel-title' }, demandW < 150 ? 'Requested' : 'Requested (30 days)'),
      svg('line', { x1: demandX - gap / 2, x2: demandX - gap / 2, y1: 4, y2: height, stroke: GRID }),
      ...rows.flatMap((r, i) => {
        const y = TOP + i * ROW;
        return [
          r.short ? svg('rect', { x: 0, y: y - 3, width, height: ROW - 4, fill: '#fdecee', rx: 4 }) : null,
          svg('text', { x: 8, y: y + 16, class: 'group-label', fill: r.short ? RED : INK }, r.label),
          r.short ? svg('text', { x: 8, y: y + 32, class: 'short-mark', fill: RED }, 'short') : null,
          ...bar(labelW, donorsW, r.registered, maxDonors, y, '#9db8e0'),
          ...bar(labelW, donorsW, r.eligible, maxDonors, y + BAR + 3, BLUE, r.registered > 0),
          ...bar(labelW, donorsW, r.paused, maxDonors, y + 2 * (BAR + 3), GREY, r.registered > 0),
          ...bar(demandX, demandW, r.requested, maxDemand, y + BAR + 3, r.short ? RED : INK_SOFT),
        ].filter((n) => n !== null);
      }),
    );
    target.replaceChildren(root);
  };
  draw();
  let width = target.clientWidth;
  const resize = new ResizeObserver(() => {
    if (target.clientWidth !== width) {
      width = target.clientWidth;
      draw();
    }
  });
  resize.observe(target);
  return () => resize.disconnect();
}

/**
 * A group runs short when it has fewer eligible donors per request than half
 * of what all groups have together: the ratio, not the raw count, since a big
 * group with many requests may still be well served.
 */
export function shortGroups(rows: readonly { eligible: number; requested: number }[]): boolean[] {
  const eligible = rows.reduce((sum, r) => sum + r.eligible, 0);
  const requested = rows.reduce((sum, r) => sum + r.requested, 0);
  if (requested === 0) return rows.map(() => false);
  const overall = eligible / requested;
  return rows.map((r) => r.requested > 0 && r.eligible / r.requested < overall / 2);
}
