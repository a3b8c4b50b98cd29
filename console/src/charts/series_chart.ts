import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { h } from '../kit/dom';
import { GRID, INK_SOFT } from './palette';

export interface Series {
  label: string;
  color: string;
  values: readonly (number | null)[];
  /** Which value axis: the left one unless 'right'. */
  axis?: 'left' | 'right';
}

export interface SeriesChartOptions {
  /** Seconds since 1970 of each day or week (UTC). */
  x: readonly number[];
  series: readonly Series[];
  kind: 'stacked-bars' | 'lines';
  /** How a tick or a value of each axis reads. */
  leftFormat?: (v: number) => string;
  rightFormat?: (v: number) => string;
  /** Fixed bounds of an axis (a share in per cent); else from 0 to a little above the largest value. */
  leftRange?: [number, number];
  rightRange?: [number, number];
  /** How the x value of the pointed-at day reads above the chart. */
  xFormat: (seconds: number) => string;
}

const shortDayFormat = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });
const shortDay = (seconds: number) => shortDayFormat.format(new Date(seconds * 1000));

const FONT = '12px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** Whole steps only: counts and minutes have no halves. */
const WHOLE_STEPS = [1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000, 2000, 2500, 5000, 10_000, 20_000, 50_000, 100_000, 200_000, 500_000, 1_000_000];

function axis(scale: string, format: ((v: number) => string) | undefined, side: 1 | 3): uPlot.Axis {
  return {
    incrs: WHOLE_STEPS,
    scale,
    side,
    stroke: INK_SOFT,
    font: FONT,
    grid: { stroke: GRID, width: 1, show: side !== 1 },
    ticks: { stroke: GRID, width: 1 },
    values: format ? (_u, ticks) => ticks.map(format) : undefined,
    size: 52,
  };
}

/**
 * A time series drawn by uPlot on a canvas that follows its box's width. Stacked
 * bars are drawn as cumulative bars, the top of the stack first, so each lower
 * band paints over the one above it; the readout names each series' own value.
 */
export function drawSeriesChart(target: HTMLElement, options: SeriesChartOptions): () => void {
  const { series, kind } = options;
  const readout = h('p', { class: 'readout', 'aria-hidden': 'true' }, ' ');
  const canvasBox = h('div', { class: 'canvas-box' });
  target.replaceChildren(readout, canvasBox);

  let drawn: readonly (readonly (number | null)[])[] = series.map((s) => s.values);
  let order = series.map((_, i) => i);
  if (kind === 'stacked-bars') {
    const totals = options.x.map(() => 0);
    drawn = series.map((s) => s.values.map((v, i) => (totals[i] += v ?? 0)));
    order = order.reverse();
  }
  const bars = uPlot.paths.bars!({ size: [0.8, 28] });
  // Half a step of room at either end, so the first and last bars are whole.
  const step = options.x.length > 1 ? options.x[1]! - options.x[0]! : 86400;
  const xRange: uPlot.Range.Function = (_u, min, max) => (kind === 'stacked-bars' ? [min - step / 2, max + step / 2] : [min, max]);
  const uSeries: uPlot.Series[] = [
    {},
    ...order.map<uPlot.Series>((i) => {
      const s = series[i]!;
      return kind === 'stacked-bars'
        ? { label: s.label, stroke: s.color, fill: s.color, width: 0, paths: bars, points: { show: false } }
        : { label: s.label, stroke: s.color, width: 2.5, scale: s.axis === 'right' ? 'right' : 'y', spanGaps: false, points: { show: true, size: 6, fill: s.color } };
    }),
  ];
  const hasRight = series.some((s) => s.axis === 'right');
  const data = [options.x.slice(), ...order.map((i) => drawn[i]!.slice())] as uPlot.AlignedData;

  const describe = (idx: number | null | undefined): string => {
    if (idx === null || idx === undefined) return ' ';
    const parts = series.map((s) => {
      const v = s.values[idx];
      const format = s.axis === 'right' ? options.rightFormat : options.leftFormat;
      return `${s.label} ${v === null || v === undefined ? '–' : format ? format(v) : v}`;
    });
    return `${options.xFormat(options.x[idx]!)}: ${parts.join(' · ')}`;
  };

  const size = () => ({ width: Math.max(240, canvasBox.clientWidth), height: canvasBox.clientWidth < 500 ? 220 : 260 });
  const chart = new uPlot(
    {
      ...size(),
      series: uSeries,
      legend: { show: false },
      cursor: { points: { show: kind === 'lines' }, drag: { x: false, y: false } },
      padding: [14, hasRight ? 4 : 14, 0, 0],
      scales: {
        x: { time: true, range: xRange },
        y: { range: options.leftRange ?? ((_u, _min, max) => [0, Math.max(1, max) * 1.08]) },
        ...(hasRight && { right: { range: options.rightRange ?? ((_u, _min, max) => [0, Math.max(1, max) * 1.1]) } }),
      },
      axes: [
        { stroke: INK_SOFT, font: FONT, grid: { show: false }, ticks: { stroke: GRID }, values: (_u, ticks) => ticks.map(shortDay), size: 36 },
        axis('y', options.leftFormat, 3),
        ...(hasRight ? [axis('right', options.rightFormat, 1)] : []),
      ],
      hooks: { setCursor: [(u) => void (readout.textContent = describe(u.cursor.idx))] },
    },
    data,
    canvasBox,
  );
  const resize = new ResizeObserver(() => chart.setSize(size()));
  resize.observe(canvasBox);
  return () => {
    resize.disconnect();
    chart.destroy();
  };
}
