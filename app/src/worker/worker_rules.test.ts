import { describe, expect, it } from 'vitest';
import { precacheKeyFor } from './precache_keys';
import { parsePushPayload } from './push_payload';

describe('what the worker answers from its cache', () => {
  const precached = new Set(['index.html', 'assets/main-abc.js', 'images/no_network.svg']);
  it.each([
    ['/app/', true, 'index.html'],
    ['/app/', false, null],
    ['/app/index.html', true, 'index.html'],
    ['/app/assets/main-abc.js', false, 'assets/main-abc.js'],
    ['/app/images/no_network.svg', false, 'images/no_network.svg'],
    ['/app/share/vyl_test.html', true, null],
    ['/app/assets/main-old.js', false, null],
    ['/app/api/CheckDonor', false, null],
    ['/app/push/events/abc', false, null],
    ['/app/places/suggest', false, null],
    ['/app/content/banner.svg', false, null],
    ['/app/api/', true, null],
    ['/other/index.html', true, null],
  ])('%s (navigation %s) → %s', (pathname, navigation, key) => {
    expect(precacheKeyFor('/app/', pathname, navigation, precached)).toBe(key);
  });
});

describe('the notification a push message becomes', () => {
  it.each([
    ['the service’s message', '{"title":"Blood request","message":"A+ needed at Pune","tag":"request-7"}', 'A+ needed at Pune', 'request-7'],
    ['a message without a tag', '{"message":"A+ needed"}', 'A+ needed', 'veyla-request'],
    ['plain text', 'A+ needed', 'A+ needed', 'veyla-request'],
    ['JSON without a message', '{"other":1}', '', 'veyla-request'],
    ['a JSON array', '[1,2]', '', 'veyla-request'],
    ['no data', null, '', 'veyla-request'],
  ])('%s', (_case, text, body, tag) => {
    expect(parsePushPayload(text)).toEqual({ title: 'Veyla', body, tag });
  });
});
