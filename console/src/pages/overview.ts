/*
 * Draws the headline figures and a set of charts, each chart paired with a table of its numbers.
 * The cards go into the page empty; then every chart fetches and fills its own card while the
 * headline loads alongside. Each fill calls one route, shapes the reply into series or rows, draws
 * into the card's plot, hands the drawing's return value to onLeave and sets the table. A failure
 * therefore shows in its own card or in the headline and leaves the others alone.
 */
import { call } from '../api/client';
import { DEMAND_DAYS, type Reply } from '../api/routes';
import { drawGroupBars, shortGroups } from '../charts/group_bars';
import { AMBER, BLUE, GREEN, RED, STATE_COLOURS } from '../charts/palette';
import { drawSeriesChart } from '../charts/series_chart';
import { h } from '../kit/dom';
import { type ChartCard, chartCard, legend, numbersTable } from '../kit/figure';
import { daySeconds, formatCount, formatDayYear, formatMinutes, formatShare, groupName } from '../kit/format';
import { errorBox } from '../kit/status';
import type { PageContext, PageDef } from '../page';

/**
 * This order sets the order of the series, the legend and the table columns alike. Each entry must
 * also be a key of the labels, of the colours and of a day in the RequestsByDay reply.
 */
const STATES = ['met', 'covered', 'closed', 'expired', 'open'] as const;
const STATE_LABELS = { met: 'Met', covered: 'Covered', closed: 'Closed', expired: 'Expired', open: 'Open' } as const;

/**
 * The charts' x values are seconds while Date takes milliseconds. 86400 becomes
 * 1970-01-02T00:00:00.000Z, and its first ten characters, 1970-01-02, are formatted. Working in
 * UTC keeps the viewer's time zone from moving the day.
 */
const dayOfSeconds = (s: number) => formatDayYear(new Date(s * 1000).toISOString().slice(0, 10));
const weekOfSeconds = (s: number) => `Week of ${dayOfSeconds(s)}`;

function tile(label: string, value: string, note?: string): HTMLElement {
  return h('div', { class: 'tile' }, h('p', { class: 'tile-label' }, label), h('p', { class: 'tile-value' }, value), note ? h('p', { class: 'tile-note' }, note) : null);
}

function headline(counts: Reply<'Counts'>): HTMLElement {
  const s = counts.requestsByState;
  // The total is the sum over all five states, while the tile's note names just two. With 2 open,
  // 1 covered, 5 met, 1 closed and 1 expired it shows 10, with "5 met · 2 open" beneath.
  const requests = s.open + s.covered + s.met + s.closed + s.expired;
  return h(
    'section',
    { class: 'tiles', 'aria-label': 'Headline figures' },
    tile('Donors', formatCount(counts.donors), `${formatCount(counts.blockedDonors)} blocked`),
    tile('Eligible today', formatCount(counts.eligibleDonors)),
    tile('Requests, 30 days', formatCount(requests), `${formatCount(s.met)} met · ${formatCount(s.open)} open`),
    tile('With a “can donate”', formatCount(counts.requestsWithCanDonate), `median ${formatMinutes(counts.medianMinutesToCanDonate)}`),
    tile('Pushes today', formatCount(counts.pushesSentToday), `${formatCount(counts.pushesLeftOutToday)} left out by the quota`),
    tile('Signed-in apps', formatCount(counts.openSessions)),
  );
}

/**
 * The card exists before there is any data; fill later completes that same card and rejects if its
 * call fails.
 */
type Chart = { card: ChartCard; fill(card: ChartCard, context: PageContext): Promise<void> };

/**
 * Holds functions rather than finished charts, so that each visit to the page gets new elements.
 * Cards built once at module load would carry the legends and drawings of an earlier visit. Their
 * order here is their order on the page.
 */
const CHARTS: readonly (() => Chart)[] = [
  () => ({
    card: chartCard('chart-requests', 'Requests per day, last 90 days', 'Each day’s requests, stacked by the state they are in now.', true),
    async fill(card, { signal, onLeave }) {
      const { days } = await call('RequestsByDay', { signal });
      // Turns days holding one number per state into one series per state. Values and x both come
      // from days in the same order, so equal positions mean the same day.
      const series = STATES.map((state) => ({ label: STATE_LABELS[state], color: STATE_COLOURS[state], values: days.map((d) => d[state]) }));
      card.tools.append(legend(series));
      onLeave(drawSeriesChart(card.plot, { kind: 'stacked-bars', x: days.map((d) => daySeconds(d.day)), series, xFormat: dayOfSeconds, leftFormat: formatCount }));
      // The last column adds up the states of the day, which is also the full height of that day's
      // stacked bar.
      card.setTable(
        numbersTable(
          'Requests per day by state',
          ['Day', ...STATES.map((s) => STATE_LABELS[s]), 'All'],
          days.map((d) => [formatDayYear(d.day), ...STATES.map((s) => d[s]), STATES.reduce((n, s) => n + d[s], 0)]),
        ),
      );
    },
  }),
  () => ({
    card: chartCard('chart-weekly', 'Requests met and time to the first “can donate”', 'Per week: the share of that week’s requests now met (left scale) and the median minutes until the first donor could donate (right scale).'),
    async fill(card, { signal, onLeave }) {
      const { weeks } = await call('WeeklyAnswers', { signal });
      // Shares arrive as fractions and are drawn as percentages: 0.42 becomes 42. Null has to be
      // passed on as null, because null * 100 is 0 in JavaScript and a week without a share would
      // look like one where nothing was met.
      const series = [
        { label: 'Share met', color: GREEN, values: weeks.map((w) => (w.shareMet === null ? null : w.shareMet * 100)) },
        { label: 'Median minutes', color: AMBER, values: weeks.map((w) => w.medianMinutesToCanDonate), axis: 'right' as const },
      ];
      // The line shape is added to copies for the legend; the series given to the chart stay as
      // they are.
      card.tools.append(legend(series.map((s) => ({ ...s, shape: 'line' as const }))));
      onLeave(
        drawSeriesChart(card.plot, {
          kind: 'lines',
          x: weeks.map((w) => daySeconds(w.week)),
          series,
          xFormat: weekOfSeconds,
          // The left values are already percentages, so only rounding and the sign are added: 42.4
          // reads "42%". The range is fixed so that the scale does not shift with the data.
          leftFormat: (v) => `${Math.round(v)}%`,
          leftRange: [0, 100],
          rightFormat: (v) => `${Math.round(v)} min`,
        }),
      );
      // The table works from the weeks themselves, so formatShare gets the original fraction and
      // not the value multiplied by 100. A missing median is shown as a dash.
      card.setTable(
        numbersTable(
          'Requests met and median minutes to the first “can donate”, per week',
          ['Week of', 'Requests', 'Met', 'Share met', 'Median minutes'],
          weeks.map((w) => [formatDayYear(w.week), w.requests, w.met, formatShare(w.shareMet), w.medianMinutesToCanDonate === null ? '–' : String(Math.round(w.medianMinutesToCanDonate))]),
        ),
      );
    },
  }),
  () => ({
    card: chartCard(
      'chart-groups',
      'Donors by blood group against demand',
      `Registered, eligible today and paused donors of each group, beside the requests for it over the last ${DEMAND_DAYS} days. A group is marked short when it has fewer eligible donors per request than half the average of all groups.`,
    ),
    async fill(card, { signal, onLeave }) {
      const { groups } = await call('DonorsByGroup', { signal });
      // The answers are matched to the groups by position, so groups must not be sorted or
      // filtered between this call and the rows below.
      const short = shortGroups(groups.map((g) => ({ eligible: g.eligibleToday, requested: g.requestedLast30Days })));
      const rows = groups.map((g, i) => ({
        label: groupName(g.bloodGroupId),
        registered: g.registered,
        eligible: g.eligibleToday,
        paused: g.pausedToday,
        requested: g.requestedLast30Days,
        short: short[i]!,
      }));
      card.tools.append(
        legend([
          { label: 'Registered', color: '#9db8e0' },
          { label: 'Eligible today', color: BLUE },
          { label: 'Paused', color: '#6b7280' },
          { label: 'Requested', color: '#55585e' },
          { label: 'Requested, short group', color: RED },
        ]),
      );
      const shortNames = rows.filter((r) => r.short).map((r) => r.label);
      // Red marks a short group in the drawing, so the same finding is added in words for screen
      // readers. The text is appended to the label already there, which is right only as long as
      // fill runs once per card.
      card.plot.setAttribute('aria-label', `${card.plot.getAttribute('aria-label')} ${shortNames.length ? `Short: ${shortNames.join(', ')}.` : 'No group runs short.'}`);
      onLeave(drawGroupBars(card.plot, rows));
      card.setTable(
        numbersTable(
          'Donors by blood group, and requests of the last 30 days',
          ['Group', 'Registered', 'Eligible today', 'Paused', `Requested (${DEMAND_DAYS} days)`, 'Runs short'],
          rows.map((r) => [r.label, r.registered, r.eligible, r.paused, r.requested, r.short ? 'Yes' : 'No']),
        ),
      );
    },
  }),
  () => ({
    card: chartCard('chart-pushes', 'Pushes per day, last 90 days', 'Pushes sent to donors, and those left out because the donor had reached the daily quota.'),
    async fill(card, { signal, onLeave }) {
      const { days } = await call('PushesByDay', { signal });
      // The two parts do not overlap, so the stacked height is their sum: 40 sent and 10 left out
      // make a bar of 50.
      const series = [
        { label: 'Sent', color: BLUE, values: days.map((d) => d.sent) },
        { label: 'Left out by the quota', color: AMBER, values: days.map((d) => d.leftOut) },
      ];
      card.tools.append(legend(series));
      onLeave(drawSeriesChart(card.plot, { kind: 'stacked-bars', x: days.map((d) => daySeconds(d.day)), series, xFormat: dayOfSeconds, leftFormat: formatCount }));
      card.setTable(numbersTable('Pushes per day', ['Day', 'Sent', 'Left out by the quota'], days.map((d) => [formatDayYear(d.day), d.sent, d.leftOut])));
    },
  }),
  () => ({
    card: chartCard('chart-registrations', 'Donors registered per week', 'New donors each week who are still registered.'),
    async fill(card, { signal, onLeave }) {
      const { weeks } = await call('RegistrationsByWeek', { signal });
      const series = [{ label: 'Registered', color: RED, values: weeks.map((w) => w.registered) }];
      // With a single series the stacked bars are plain bars, and no legend is added.
      onLeave(drawSeriesChart(card.plot, { kind: 'stacked-bars', x: weeks.map((w) => daySeconds(w.week)), series, xFormat: weekOfSeconds, leftFormat: formatCount }));
      card.setTable(numbersTable('Donors registered per week', ['Week of', 'Registered'], weeks.map((w) => [formatDayYear(w.week), w.registered])));
    },
  }),
  () => ({
    card: chartCard('chart-map', 'Donors and requests by place', 'Blue discs: donors of each city; red rings: its requests of the last 90 days. Pick a country, or click one, to zoom to it.', true),
    async fill(card, { signal, onLeave }) {
      // The map's code is loaded only when this chart is filled, in parallel with its data.
      const [{ places }, { drawPlaceMap }] = await Promise.all([call('PlacesMap', { signal }), import('../charts/place_map')]);
      // An import cannot be aborted by the signal. If the data came first and the page was left
      // while the code was still loading, this stops the map from being drawn and registered with
      // onLeave after the leaving.
      if (signal.aborted) return;
      card.tools.append(
        legend([
          { label: 'Donors', color: BLUE },
          { label: 'Requests', color: RED, shape: 'ring' },
        ]),
      );
      onLeave(drawPlaceMap(card.plot, card.tools, places));
      card.setTable(numbersTable('Donors and requests by place', ['Place', 'Donors', 'Requests'], places.map((p) => [p.place, p.donors, p.requests])));
    },
  }),
];

export const overviewPage: PageDef = {
  path: 'overview',
  title: 'Overview',
  async render(body, context) {
    const tiles = h('div', { class: 'tiles-slot' });
    const charts = CHARTS.map((make) => make());
    body.append(tiles, h('div', { class: 'charts' }, ...charts.map((c) => c.card.el)));
    for (const chart of charts) {
      // Not awaited, so the charts load side by side and a slow one holds up neither the others
      // nor the headline. Each needs its own catch, as a rejection here would not reach the try
      // below.
      chart.fill(chart.card, context).catch((error: unknown) => {
        if (!context.signal.aborted) chart.card.plot.replaceChildren(errorBox(error));
      });
    }
    try {
      // Only the headline is awaited: render can finish while charts are still loading.
      tiles.replaceChildren(headline(await call('Counts', { signal: context.signal })));
    } catch (error) {
      if (!context.signal.aborted) tiles.replaceChildren(errorBox(error));
    }
  },
};

