/*
 * Draws cities as discs and rings on an SVG world map that can zoom to one country. Places are
 * first matched to the coarse outlines by position, which gives both the zoom list and the
 * clickable countries. The list and the clicks go through zoom, which sets the shared focus and
 * calls draw; draw rebuilds the whole picture from focus, the frame's width and whichever outlines
 * have loaded. The finer outlines arrive later and only replace the drawn shapes, while the
 * matching and the framing stay with the coarse ones.
 */
import { geoArea, geoContains, geoNaturalEarth1, geoPath, type GeoProjection } from 'd3-geo';
import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import atlas from 'world-atlas/countries-110m.json';
import { h, svg, uid } from '../kit/dom';
import { formatCount } from '../kit/format';
import { BLUE, RED } from './palette';

export interface MapPlace {
  place: string;
  lat: number;
  lon: number;
  donors: number;
  requests: number;
}

type Country = Feature<Polygon | MultiPolygon, { name: string }>;

/**
 * Both atlases are decoded here into GeoJSON, and properties.name is the key that later links a
 * country's coarse outline to its fine one.
 */
function countriesOf(topology: unknown): Country[] {
  const t = topology as Topology<{ countries: GeometryCollection<{ name: string }> }>;
  return (feature(t, t.objects.countries) as FeatureCollection<Polygon | MultiPolygon, { name: string }>).features as Country[];
}

/** The world at 1:110m, bundled with the map: small, and enough for the whole world. */
const countries = countriesOf(atlas);

/** Outlines at 1:50m for a country filling the frame; a chunk of its own, fetched at the first zoom. */
let detailed: Promise<Map<string, Country>> | undefined;
function detailedCountries(): Promise<Map<string, Country>> {
  // The promise itself is kept, not its result, so a second zoom during loading, or another map,
  // shares the one import.
  detailed ??= import('world-atlas/countries-50m.json').then((m) => new Map(countriesOf(m.default).map((c) => [c.properties.name, c])));
  return detailed;
}

/** The largest piece of a country, so France zooms to France and not to its lands over the sea as well. */
function mainland(country: Country): Feature<Polygon> {
  const g = country.geometry;
  const polygons = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  let best = polygons[0]!;
  // Starts below any area, so the first polygon wins at once; of equal areas the earlier one
  // stays.
  let bestArea = -1;
  for (const coordinates of polygons) {
    const area = geoArea({ type: 'Polygon', coordinates });
    if (area > bestArea) [best, bestArea] = [coordinates, area];
  }
  return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: best } };
}

/**
 * GeoJSON order is longitude first. A point inside no coarse outline gives undefined: that place
 * is missing from the zoom list but still drawn on the whole world.
 */
function countryOf(p: MapPlace): Country | undefined {
  return countries.find((c) => geoContains(c, [p.lon, p.lat]));
}

/**
 * Donors (blue discs) and requests (red rings) per city on a world outline,
 * areas proportional to the counts. A country picked in the list, or clicked,
 * fills the frame; "Whole world" goes back.
 */
export function drawPlaceMap(target: HTMLElement, tools: HTMLElement, places: readonly MapPlace[]): () => void {
  // Keys are the very objects of countries, and focus is compared with them by identity, so a fine
  // outline must not be used as a key or as focus.
  const byCountry = new Map<Country, MapPlace[]>();
  for (const p of places) {
    const c = countryOf(p);
    if (c) byCountry.set(c, [...(byCountry.get(c) ?? []), p]);
  }
  const withData = [...byCountry.keys()].sort((a, b) => a.properties.name.localeCompare(b.properties.name));
  let focus: Country | undefined;
  let fine: Map<string, Country> | undefined;

  const selectId = uid('map-zoom');
  const select = h(
    'select',
    { id: selectId },
    h('option', { value: '' }, 'Whole world'),
    ...withData.map((c) => h('option', { value: c.properties.name }, `${c.properties.name} (${formatCount(byCountry.get(c)!.reduce((n, p) => n + p.donors, 0))} donors)`)),
  );
  const frame = h('div', { class: 'map-frame' });
  tools.append(h('div', { class: 'map-controls' }, h('label', { for: selectId }, 'Zoom to'), select));
  target.replaceChildren(frame);

  // Taken over all places, not just those shown, so sizes compare between countries; the 1
  // prevents division by zero when there are no places or no donors.
  const maxDonors = Math.max(1, ...places.map((p) => p.donors));
  const maxRequests = Math.max(1, ...places.map((p) => p.requests));

  const draw = () => {
    const width = Math.max(280, frame.clientWidth);
    // About half the width, held between 220 and 520: a width of 800 gives 416, and 300 gives 220
    // rather than 156.
    const height = Math.round(Math.min(520, Math.max(220, width * 0.52)));
    const projection: GeoProjection = geoNaturalEarth1();
    const pad = 12;
    if (focus) projection.fitExtent([[pad, pad], [width - pad, height - pad]], mainland(focus));
    else projection.fitExtent([[pad, pad], [width - pad, height - pad]], { type: 'Sphere' });
    const path = geoPath(projection);
    // Falls back to the coarse outline on the whole world, before the fine ones arrive, and for a
    // name the fine atlas lacks.
    const outline = (c: Country) => (focus && fine?.get(c.properties.name)) || c;
    const scale = focus ? 26 : 16;
    const shown = focus ? (byCountry.get(focus) ?? []) : places;
    // Larger discs go first, so smaller ones paint on top of them; the copy leaves the caller's
    // array in its order.
    const dots = [...shown].sort((a, b) => b.donors - a.donors);
    const root = svg(
      'svg',
      { width, height, viewBox: `0 0 ${width} ${height}`, class: 'map', 'aria-hidden': 'true', focusable: 'false' },
      svg('path', { d: path({ type: 'Sphere' }) ?? '', class: 'sea' }),
      ...countries.map((c) => {
        const el = svg('path', { d: path(outline(c)) ?? '', class: `land${byCountry.has(c) ? ' has-data' : ''}${c === focus ? ' focus' : ''}` });
        if (byCountry.has(c)) el.addEventListener('click', () => zoom(c === focus ? undefined : c));
        return el;
      }),
      ...dots.flatMap((p) => {
        const xy = projection([p.lon, p.lat]);
        if (!xy) return [];
        const [x, y] = xy;
        const title = svg('title', {}, `${p.place}: ${formatCount(p.donors)} donors, ${formatCount(p.requests)} requests`);
        // The square root makes area follow the count: with scale 16, a quarter of the largest
        // count gets radius 8. The minimum keeps tiny counts visible. Rings have their own
        // maximum, so equal sizes do not mean equal counts.
        return [
          p.donors > 0 ? svg('circle', { cx: x, cy: y, r: Math.max(2.5, scale * Math.sqrt(p.donors / maxDonors)), fill: BLUE, 'fill-opacity': 0.55, stroke: BLUE }, title) : null,
          p.requests > 0 ? svg('circle', { cx: x, cy: y, r: Math.max(3, scale * Math.sqrt(p.requests / maxRequests)), fill: 'none', stroke: RED, 'stroke-width': 2 }) : null,
          focus ? svg('text', { x: x + 6, y: y - 6, class: 'map-label' }, p.place.split(',')[0] ?? p.place) : null,
        ].filter((n) => n !== null);
      }),
    );
    frame.replaceChildren(root);
  };

  const zoom = (country: Country | undefined) => {
    focus = country;
    // Setting the value from code fires no change event, so a click on the map updates the list
    // without calling zoom again.
    select.value = country?.properties.name ?? '';
    draw();
    if (country && !fine) {
      void detailedCountries().then((map) => {
        fine = map;
        // The coarse picture is already up, so this only refines it. Focus is read now, not when
        // the import began, as the choice may have changed or the frame been removed.
        if (focus && frame.isConnected) draw();
      });
    }
  };
  select.addEventListener('change', () => zoom(withData.find((c) => c.properties.name === select.value)));

  draw();
  let width = frame.clientWidth;
  const resize = new ResizeObserver(() => {
    // Each drawing can change the frame's height, which also wakes the observer; only a new width
    // needs another drawing.
    if (frame.clientWidth !== width) {
      width = frame.clientWidth;
      draw();
    }
  });
  resize.observe(frame);
  return () => resize.disconnect();
}
