import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inMemoryService } from '../test-support';

type Service = Awaited<ReturnType<typeof inMemoryService>>;

let service: Service;
beforeEach(async () => {
  service = await inMemoryService();
});
afterEach(() => service.close());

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
