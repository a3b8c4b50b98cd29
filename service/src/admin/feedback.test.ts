/*
 * Puts entries straight into the store of a test service built anew for each case, then checks the
 * text the operators get for order, sender and escaping.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { signedInRina } from '../../testing/donors';
import type { TestService } from '../../testing/service';
import { serviceForTest } from '../../testing/service_for_test';
import { listFeedback } from './feedback';

describe('the feedback listing', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await serviceForTest();
  });

  it('says so when there is none', async () => {
    expect(await listFeedback(service.store)).toBe('No feedback yet.');
  });

  it('shows the newest first, with the sender, and escapes control characters', async () => {
    const rina = await signedInRina(service, '01711000001');
    await service.store.feedback.add({ donorId: rina.id, uniqueId: 'device-1', message: 'Older one.' }, { perHour: 10 });
    await service.store.feedback.add({ donorId: rina.id, uniqueId: 'device-2', message: 'Line one.\n\u001b[2JLine two' }, { perHour: 10 });
    const text = await listFeedback(service.store);
    expect(text.indexOf('Line one.')).toBeLessThan(text.indexOf('Older one.'));
    expect(text).toContain('from Rina Das, 01711000001, rina@example.org (device device-2)');
    // The line break splits the message into two lines, each indented by four spaces. The ESC
    // character, code 0x1b, comes out as the four visible characters `\x1b`, so the rest of its
    // sequence is plain text.
    expect(text).toContain('    Line one.\n    \\x1b[2JLine two');
    expect(text).not.toContain('\u001b');
  });
});
