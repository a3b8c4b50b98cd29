/*
 * Follows a place from raw name to map position: folding to ASCII, building labels, suggesting by
 * prefix, geocoding, and the HTTP route that serves suggestions. A hand-made list of cities pins
 * the ordering and tie rules with exact answers, while the world data is checked through
 * well-known cities and the characters of its labels. The world gazetteer is made while tests are
 * collected, before any of them runs. The route tests share one in-memory service, closed after
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, inMemoryService } from '../../testing/service';
import { asciiPart, searchKey } from './ascii';
import { type City, Gazetteer, MAX_SUGGESTIONS, worldGazetteer } from './gazetteer';
import { countryId } from './regions';

/**
 * Longitude comes first in the pair; both default to 0 where a test ignores the position.
 */
const city = (name: string, country: string, adminCode: string, population: number, lon = 0, lat = 0): City => ({
  name,
  country,
  adminCode,
  population,
  loc: { coordinates: [lon, lat] },
});

describe('ASCII labels', () => {
  it.each([
    ['São Paulo', 'Sao Paulo'],
    ['Kraków', 'Krakow'],
    ['Łódź', 'Lodz'],
    ['Muzayri‘', "Muzayri'"],
    ['Bosnia & Herzegovina', 'Bosnia and Herzegovina'],
    ['Myanmar (Burma)', 'Myanmar Burma'],
    ['Straße / Weg', 'Strasse Weg'],
    ['東京', ''],
  ])('%s becomes %j', (name, ascii) => {
    // Ł has no Unicode decomposition, so a lookup table supplies its L. Signs outside the allowed
    // set become blanks, then collapse and get trimmed, which leaves 東京 empty.
    expect(asciiPart(name)).toBe(ascii);
  });

  it('compares texts by their folded, lower-case parts', () => {
    expect(searchKey(' SÃO paulo ,brazil')).toBe('sao paulo, brazil');
    expect(searchKey('new ')).toBe('new ');
  });

  it('numbers countries by their ISO letters', () => {
    // US gives 20 * 26 + 18 + 1 = 539; x is not two capital letters and gives 0.
    expect([countryId('AD'), countryId('BD'), countryId('US'), countryId('ZW'), countryId('x')]).toEqual([4, 30, 539, 673, 0]);
  });
});

describe('a small gazetteer', () => {
  const g = new Gazetteer([
    city('Springfield', 'US', 'IL', 116_565, -89.64, 39.8),
    city('Springfield', 'US', 'MO', 166_810, -93.3, 37.2),
    city('Springfield', 'US', 'MO', 1_200),
    city('Springs', 'ZA', '06', 236_083),
    city('Springbok', 'ZA', '08', 12_790),
    city('Springfield', 'AU', '04', 6_705),
    city('Spring Hill', 'US', 'FL', 98_621),
    city('東京', 'JP', '40', 8_336_599),
  ]);

  it('suggests most populous first, one entry per label, regions where they have names', () => {
    // Four letters are past the precomputed prefixes, so this runs the scan over the key range.
    // South African codes have no region table, hence the bare country.
    expect(g.suggest('spri')).toEqual([
      'Springs, South Africa',
      'Springfield, Missouri, United States',
      'Springfield, Illinois, United States',
      'Spring Hill, Florida, United States',
      'Springbok, South Africa',
      'Springfield, Queensland, Australia',
    ]);
    expect(g.suggest('Springb')).toEqual(['Springbok, South Africa']);
    // One letter is answered from the precomputed table and four by the scan; both must rank
    // alike.
    expect(g.suggest('S')).toEqual(g.suggest('spri'));
    expect(g.suggest('springfield, i')).toEqual(['Springfield, Illinois, United States']);
    expect(g.suggest('')).toEqual([]);
    expect(g.suggest('xyz')).toEqual([]);
  });

  it('leaves out names with nothing to write in ASCII', () => {
    // Eight cities go in: 東京 folds to nothing, and the Missouri town of 1,200 loses its label to
    // the one of 166,810.
    expect(g.size).toBe(6);
  });

  it('places an exact label, else the city of that name in the region or country named, else the most populous', () => {
    expect(g.geocode('Springfield, Illinois, United States')).toEqual({
      latitude: 39.8,
      longitude: -89.64,
      countryName: 'United States',
      countryId: 539,
      label: 'Springfield, Illinois, United States',
    });
    // Not a full label, so candidates are scored by how many of the later parts they match:
    // Illinois gets 1 and beats the larger Missouri city with 0.
    expect(g.geocode('springfield, illinois')?.label).toBe('Springfield, Illinois, United States');
    expect(g.geocode('Springfield, Australia')?.label).toBe('Springfield, Queensland, Australia');
    expect(g.geocode('Springfield')?.label).toBe('Springfield, Missouri, United States');
    expect(g.geocode('Springfield, Main Street 4')?.label).toBe('Springfield, Missouri, United States');
    // South Africa counts as a known country here only because Springs and Springbok are in the
    // list. No Springfield lies there, so the answer is null instead of the most populous one.
    expect(g.geocode('Springfield, South Africa')).toBeNull();
    expect(g.geocode('Springfeld')).toBeNull();
    expect(g.geocode('')).toBeNull();
  });

  it('answers at most eight suggestions', () => {
    // Keys sort as text, so Alpha 19 comes before Alpha 2 while populations run from 1000 to 1019:
    // the scan has to push out entries it has already taken.
    const many = new Gazetteer(Array.from({ length: 20 }, (_, i) => city(`Alpha ${i}`, 'FR', '11', 1000 + i)));
    expect(many.suggest('al')).toHaveLength(MAX_SUGGESTIONS);
    expect(many.suggest('alpha')).toEqual(many.suggest('al'));
    expect(many.suggest('alpha')[0]).toBe('Alpha 19, France');
  });
});

describe('the world gazetteer', () => {
  const world = worldGazetteer();

  it('writes every label so that the location rules of the forms accept it', () => {
    expect(world.size).toBeGreaterThan(100_000);
    expect(world.labels().filter((label) => !/^[A-Za-z0-9 ,.'-]+$/.test(label))).toEqual([]);
  });

  it.each([
    ['Dhaka', 'Dhaka, Bangladesh', 23.71, 90.41],
    ['Mumbai', 'Mumbai, Maharashtra, India', 19.07, 72.88],
    ['London', 'London, England, United Kingdom', 51.51, -0.13],
    ['London, Ontario', 'London, Ontario, Canada', 42.98, -81.23],
    ['Sao Paulo', 'Sao Paulo, Brazil', -23.55, -46.64],
    ['Lagos, Nigeria', 'Lagos, Nigeria', 6.45, 3.39],
  ])('places %s', (text, label, latitude, longitude) => {
    const place = world.geocode(text)!;
    expect(place.label).toBe(label);
    expect(place.latitude).toBeCloseTo(latitude, 1);
    expect(place.longitude).toBeCloseTo(longitude, 1);
    expect(world.geocode(label)).toEqual(place);
  });

  it('suggests the big city first', () => {
    expect(world.suggest('dhak')[0]).toBe('Dhaka, Bangladesh');
    expect(world.suggest('Mumb')[0]).toBe('Mumbai, Maharashtra, India');
    expect(world.suggest('new y')[0]).toBe('New York City, New York, United States');
  });
});

describe('POST /places/suggest', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await inMemoryService();
  });
  afterAll(() => service.close());

  // The payload stays a raw string so that a malformed body can be sent under a JSON content type.
  const suggest = (payload: string) =>
    service.app.inject({ method: 'POST', url: '/places/suggest', payload, headers: { 'content-type': 'application/json' } });

  it('answers the labels for a prefix', async () => {
    const reply = await suggest(JSON.stringify({ q: 'Dhak' }));
    expect(reply.statusCode).toBe(200);
    expect(reply.json().suggestions[0]).toBe('Dhaka, Bangladesh');
  });

  it.each([
    ['no q', '{}'],
    ['a q that is not text', '{"q": ["Dhaka"]}'],
    ['a q too long', JSON.stringify({ q: 'a'.repeat(201) })],
    ['a body that is not JSON', 'q=Dhaka'],
  ])('refuses %s', async (_case, payload) => {
    const reply = await suggest(payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().ApiResponse.Message).toBe('INVALID');
  });
});
