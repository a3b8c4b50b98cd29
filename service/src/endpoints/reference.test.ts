/*
 * Checks the lists that FetchDetails answers by injecting HTTP requests into a service set up anew
 * before each test. The blood groups are compared in full, while the countries are held against
 * the geocoder's answer for one city and against rules on size, uniqueness and order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { geocode } from '../places/gazetteer';
import type { TestService } from '../../testing/service';
import { serviceForTest } from '../../testing/service_for_test';

let service: TestService;
beforeEach(async () => {
  service = await serviceForTest();
});

describe('FetchDetails', () => {
  it('answers the eight blood groups in picker order to a request without a body', async () => {
    const reply = await service.app.inject({ method: 'POST', url: '/api/FetchDetails' });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.ApiResponse).toEqual({ Message: 'SUCCESS', Details: '' });
    expect(body.BloodGroups).toEqual(
      ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'].map((Name, i) => ({ Id: i + 1, Name })),
    );
  });

  it('takes an empty JSON object and needs no session', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/FetchDetails',
      payload: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.json().ApiResponse.Message).toBe('SUCCESS');
  });
});

describe('the countries of FetchDetails', () => {
  it('carry the id and name that geocoding gives a donor there, once each, by name', async () => {
    const { Countries } = (await service.app.inject({ method: 'POST', url: '/api/FetchDetails' })).json() as {
      Countries: { Id: number; Name: string }[];
    };
    // The expected id comes from the geocoder and not from a literal, so the test fails if the two
    // ever number countries differently.
    const placed = geocode('Dhaka')!;
    expect(Countries).toContainEqual({ Id: placed.countryId, Name: placed.countryName });
    expect(Countries.length).toBeGreaterThan(200);
    // A set drops repeated ids, so equal sizes mean no country is listed twice.
    expect(new Set(Countries.map((c) => c.Id)).size).toBe(Countries.length);
    const names = Countries.map((c) => c.Name);
    // The copy matters because sort works in place: without it both sides would be the same sorted
    // array and the check could not fail.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
  });
});
