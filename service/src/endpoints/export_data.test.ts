/*
 * Builds up one donor's data through the API and checks that the export returns it without
 * credentials or other donors' numbers. Mira sends one request and receives another, so both lists
 * and both kinds of answer are filled before `ExportMyData` runs. A second test posts more
 * feedback than the row limit allows.
 */
import { describe, expect, it } from 'vitest';
import { clientPasswordHash } from '../auth/passwords';
import { loopService, near, status } from '../../testing/request_loop';
import { TEST_PASSWORD } from '../../testing/service';

describe('ExportMyData', () => {
  it('gives the profile, devices, requests sent and received with answers, and feedback, without a secret', async () => {
    const loop = await loopService({ exportRowsMax: 5 });
    const requester = await loop.donor(near(0.5), { group: 1 });
    const mira = await loop.donor(near(3), { donated: '1/15/2026' });
    const other = await loop.donor(near(5));
    const message = `Mira needs A+ blood, required date - ${loop.textDate()}, please call 0199999999.`;
    expect(status(await loop.request(mira, [other], { Message: message, MobileNumber: '0199999999' }))).toBe('SUCCESS');
    // This answer has to come before the next request, which also goes to `other` and would then
    // be the newest. Answer 2 is counted as `NotThisTime` in Mira's sent request, while her own
    // answer 1 below comes back as `MyAnswer`.
    expect(status(await loop.answer(other, await loop.newestRequestOf(other), 2))).toBe('SUCCESS');
    expect(status(await loop.request(requester, [mira, other]))).toBe('SUCCESS');
    const received = await loop.newestRequestOf(mira);
    expect(status(await loop.answer(mira, received, 1))).toBe('SUCCESS');
    expect(status(await loop.post('Feedback', { Message: 'Thank you', MobileNumber: mira.mobile, UniqueId: 'device-2' }, mira))).toBe('SUCCESS');
    // Saved straight into the store with recognisable strings, so that the search below can find
    // any of them that leaks. It also adds the 'Web Push' device.
    await loop.service.store.webPushSubscriptions.save('registration-of-mira', mira.id, { endpoint: 'https://push.example/secret-path', p256dh: 'p256-key', auth: 'auth-secret' });
    // An empty day pauses until turned back on, which the profile shows as `Available` 0 with an
    // empty `PausedUntil`.
    await loop.post('SetAvailability', { DonorId: mira.id, Available: 0, PausedUntil: '' }, mira);

    const reply = await loop.post('ExportMyData', { DonorId: mira.id }, mira);
    expect(reply.ApiResponse).toEqual({ Message: 'SUCCESS', Details: '' });
    const data = reply.MyData;
    // The match is exact, so a field added to the exported profile fails here until it is listed.
    // The request lists use `objectContaining` and let further fields through.
    expect(data.Profile).toEqual({
      Name: mira.name, MobileNumber: mira.mobile, EmailId: '', Location: 'Dhaka', CountryName: 'Bangladesh', BloodGroup: 'O-',
      PreferredDistance: 50, PushNotificationStatus: 1, LastDateOfBloodDonation: '1/15/2026', Available: 0, PausedUntil: '', EligibilityReminder: 1,
      CreatedAt: expect.any(String), UpdatedAt: expect.any(String),
    });
    // Sorted because the order of the devices is not part of what is checked.
    expect(data.Devices.map((d: { Platform: string }) => d.Platform).sort()).toEqual(['Android', 'Web Push']);
    expect(data.RequestsSent).toEqual([expect.objectContaining({
      Message: message, MobileNumber: '0199999999', BloodGroupId: 1, UnitCount: 1, State: 'open', Asked: 1, CanDonate: 0, NotThisTime: 1, Place: 'Dhaka',
    })]);
    // An unanswered request would give an empty `AnsweredAt`, which the pattern of a leading
    // four-digit year rejects.
    expect(data.RequestsReceived).toEqual([expect.objectContaining({ RequestId: received, MyAnswer: 1, AnsweredAt: expect.stringMatching(/^\d{4}-/) })]);
    expect(data.Feedback).toEqual([{ Message: 'Thank you', CreatedAt: expect.any(String) }]);

    const text = JSON.stringify(reply);
    const stored = (await loop.service.store.donors.findById(mira.id))!;
    // Searching the whole reply as text finds a secret in whichever field it turns up, including
    // one added later.
    for (const secret of [stored.passwordHash, clientPasswordHash(TEST_PASSWORD), mira.token, mira.pushId, 'device-2', 'registration-of-mira', 'secret-path', 'p256-key', 'auth-secret']) {
      expect(text).not.toContain(secret);
    }
    // Nothing of the other donors beyond what the requests themselves said.
    expect(text).not.toContain(other.mobile);
    // Received requests are exported without a `MobileNumber` field, so the sender's number must
    // not show up.
    expect(text).not.toContain(requester.mobile);
  });

  it('bounds each list by EXPORT_ROWS_MAX, newest first', async () => {
    const loop = await loopService({ exportRowsMax: 2 });
    const mira = await loop.donor(near(3));
    // Posted one after another so that their order is fixed: with a limit of 2, notes 3 and 2
    // remain and note 1 drops out.
    for (const n of [1, 2, 3]) {
      expect(status(await loop.post('Feedback', { Message: `Note ${n}`, MobileNumber: mira.mobile, UniqueId: 'd' }, mira))).toBe('SUCCESS');
    }
    const { MyData } = await loop.post('ExportMyData', { DonorId: mira.id }, mira);
    expect(MyData.Feedback.map((f: { Message: string }) => f.Message)).toEqual(['Note 3', 'Note 2']);
  });
});
