/*
 * Runs the operator commands against the store of a fresh in-process service and checks the texts
 * they answer, the rows they leave and, for blocking, what the app's own calls answer afterwards.
 * Files for the page commands go into a temporary folder that is removed after each test. Because
 * service and folder are new every time, the expected figures can be exact: a test starts with the
 * seeded banner and no donors. The last cases check the option parser alone, without the store.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientPasswordHash } from '../auth/passwords';
import { TEST_PASSWORD, type TestService, signedInDonor, tempDir } from '../../testing/service';
import { serviceForTest } from '../../testing/service_for_test';
import { UsageError, runCommand, splitOptions } from './commands';
import { donatedDaysAgo } from '../../testing/donors';

let service: TestService;
let dir: ReturnType<typeof tempDir>;
beforeEach(async () => {
  service = await serviceForTest();
  dir = tempDir();
});
afterEach(() => dir.remove());

/**
 * Answers only ApiResponse.Message, since that text and not the HTTP status is what these tests
 * compare. Without an authorization the call goes out with no such header, as a sign-in does.
 */
const api = (endpoint: string, body: Record<string, unknown>, authorization?: string) =>
  service.app
    .inject({ method: 'POST', url: `/api/${endpoint}`, payload: body, headers: authorization ? { authorization } : {} })
    .then((r) => r.json().ApiResponse.Message as string);

describe('the operators tool', () => {
  it("blocks a donor: sign-in is refused, their session answers BLOCKED; unblocking undoes both", async () => {
    const { authorization } = await signedInDonor(service.store);
    const device = { MobileNumber: '9876543210', DeviceId: 'p', UniqueId: 'u', DeviceType: 'IOS' };
    const signIn = { MobileNumber: '9876543210', Password: clientPasswordHash(TEST_PASSWORD), DeviceId: '', UniqueId: 'u', DeviceType: 'IOS' };

    expect(await runCommand(service.store, ['block', '9876543210'])).toMatch(/^Blocked/);
    // The session was opened before the block, so this shows that blocking reaches sessions
    // already in use and not just new sign-ins.
    expect(await api('UpdateUser', device, authorization)).toBe('BLOCKED');
    expect(await api('CheckDonor', signIn)).toBe('BLOCKED');
    expect(await runCommand(service.store, ['counts'])).toContain('blocked donors: 1');

    expect(await runCommand(service.store, ['unblock', '9876543210'])).toMatch(/^Unblocked/);
    expect(await api('UpdateUser', device, authorization)).toBe('SUCCESS');
    // The sign-in gets past the block again; OUTDATED is the answer this test expects from
    // CheckDonor for this request, so SUCCESS would fail here.
    expect(await api('CheckDonor', signIn)).toBe('OUTDATED');
  });

  it('sets a content page from a file', async () => {
    const file = join(dir.path, 'about.html');
    writeFileSync(file, '<p>New words</p>');
    await runCommand(service.store, ['set-page', 'aboutus', file]);
    expect(await service.store.pages.get('aboutus')).toBe('<p>New words</p>');
  });

  it('sets the banner the app is given', async () => {
    await runCommand(service.store, ['set-banner', 'https://example.org/b.png']);
    // One seeded banner is there from the start, so reading index 0 also checks that the new
    // banner is listed ahead of it.
    expect((await service.store.banners.list())[0].imageUrl).toBe('https://example.org/b.png');
  });

  it('prints the counts', async () => {
    await signedInDonor(service.store);
    // The whole text is compared, which fixes the order of the lines. With no requests the share
    // and the median read "none" instead of a division by zero, and no wave lines follow.
    expect(await runCommand(service.store, ['counts'])).toBe(
      'donors: 1\nblocked donors: 0\neligible donors: 1\n' +
        'donors with a web push subscription: 0\ndonors without a web push subscription: 1\nopen sessions: 1\nbanners: 1\n' +
        'pushes sent today: 0\npushes left out today: 0\noldest notification kept: none\n' +
        'requests of the last 30 days: 0 (open 0, covered 0, met 0, closed 0, expired 0)\n' +
        'requests with a "can donate": none\nmedian minutes to the first "can donate": none',
    );
  });

  it('counts donors who may be asked, the pushes of today and the oldest notification, and prunes', async () => {
    const { donor: receiver } = await signedInDonor(service.store, { lastDonationDate: donatedDaysAgo(100) });
    // A donation one day ago keeps this donor and the next out of the eligible count. Of the five
    // donors in the end, the receiver and the two senders remain, hence "eligible donors: 3".
    await signedInDonor(service.store, { mobileNumber: '0111111111', lastDonationDate: donatedDaysAgo(1) });
    await signedInDonor(service.store, { mobileNumber: '0222222222', lastDonationDate: donatedDaysAgo(1) });
    await service.store.donors.setBlocked('0222222222', true);
    // The receiver needs a bound device, or there would be no phone for a push to be counted
    // against.
    await service.store.devices.bind({ uniqueId: 'u', deviceId: 'p', deviceType: 'Android', mobileNumber: '9876543210' }, receiver.id, true);
    const request = {
      receiverIds: [receiver.id],
      message: 'm',
      mobileNumber: '1',
      timeOffset: '+00:00',
      bloodGroupId: 1,
      bloodSpecId: 1,
      unitCount: 1,
      requiredDate: '2000-01-01',
    };
    // Two senders ask the same receiver under a limit of one push per donor and day: the first
    // request is pushed and the second is left out, which gives the 1 and 1 expected below. Both
    // still leave a notification.
    for (const mobileNumber of ['0333333333', '0444444444']) {
      const { donor: sender } = await signedInDonor(service.store, { mobileNumber });
      await service.store.requests.send({ ...request, senderId: sender.id }, { perHour: 5, pushesPerDonorPerDay: 1 });
    }
    const counts = await runCommand(service.store, ['counts']);
    expect(counts).toContain('donors: 5\nblocked donors: 1\neligible donors: 3\n');
    // The trailing 20 matches only the first digits of the year, so the test does not depend on
    // the day it runs.
    expect(counts).toContain('pushes sent today: 1\npushes left out today: 1\noldest notification kept: 20');
    // Both requests were needed in 2000: they go with their notifications.
    expect(await runCommand(service.store, ['prune'])).toBe('Removed 4 old rows.');
    // The four rows removed were two requests and two notifications. With them gone the oldest
    // notification reads "none", and a second prune finds nothing left to do.
    expect(await runCommand(service.store, ['counts'])).toContain('oldest notification kept: none');
    expect(await runCommand(service.store, ['prune'])).toBe('Removed 0 old rows.');
  });

  it('counts donors with and without a Web Push subscription, each donor once however many installations', async () => {
    const subscription = (n: number) => ({ endpoint: `https://push.example.org/${n}`, p256dh: 'key', auth: 'secret' });
    const { donor: twoPhones } = await signedInDonor(service.store);
    const { donor: onePhone } = await signedInDonor(service.store, { mobileNumber: '0111111111' });
    const { donor: appOnly } = await signedInDonor(service.store, { mobileNumber: '0222222222' });
    await service.store.webPushSubscriptions.save('install-1', twoPhones.id, subscription(1));
    await service.store.webPushSubscriptions.save('install-2', twoPhones.id, subscription(2));
    await service.store.webPushSubscriptions.save('install-3', onePhone.id, subscription(3));
    expect(await runCommand(service.store, ['counts'])).toContain(
      'donors with a web push subscription: 2\ndonors without a web push subscription: 1\n',
    );
    // The ids are counted as a set: appOnly given twice adds one, and twoPhones adds nothing, so
    // the third case answers 1.
    const cases: Array<[donorIds: number[], without: number]> = [
      [[], 0],
      [[twoPhones.id, onePhone.id], 0],
      [[appOnly.id, appOnly.id, twoPhones.id], 1],
      // An id no donor has holds no subscription either.
      [[appOnly.id, 999_999], 2],
    ];
    for (const [donorIds, without] of cases) {
      expect(await service.store.webPushSubscriptions.countWithout(donorIds), JSON.stringify(donorIds)).toBe(without);
    }
    // A blocked donor's subscriptions go: counted without from then on.
    await runCommand(service.store, ['block', '0111111111']);
    // Of the three donors only twoPhones still holds subscriptions. The blocked donor moves to the
    // other line, so the two figures still add up to three.
    expect(await runCommand(service.store, ['counts'])).toContain('donors with a web push subscription: 1\ndonors without a web push subscription: 2\n');
  });

  it.each([
    [[], /Usage/],
    [['drop'], /Unknown command "drop"/],
    [['block'], /Missing the mobile number/],
    [['block', '1111'], /No donor has the mobile number 1111/],
    [['set-page', 'privacy', 'x.html'], /There is no page "privacy"/],
    [['set-page', 'aboutus', '/no/such/file.html'], /Cannot read the file/],
    [['set-banner', 'javascript:alert(1)'], /must be a path on this service/],
    [['set-banner', 'http://example.org/b.png'], /https:/],
    [['set-banner', '//example.org/b.png'], /must be a path/],
  ])('refuses %j with a text saying why', async (args, text) => {
    // Each command runs twice, once to check the class of the error and once its text. That works
    // because a refused command changes nothing, which the banner count below confirms for the
    // set-banner cases.
    await expect(runCommand(service.store, args)).rejects.toThrow(UsageError);
    await expect(runCommand(service.store, args)).rejects.toThrow(text);
    expect((await service.store.banners.list()).length).toBe(1);
  });

  it('refuses an empty page file', async () => {
    const file = join(dir.path, 'empty.html');
    // The file holds three bytes, so a check of its size alone would let it through; it is the
    // trimmed content that must not be empty.
    writeFileSync(file, '  \n');
    await expect(runCommand(service.store, ['set-page', 'aboutus', file])).rejects.toThrow(/is empty/);
  });

  // Both spellings are covered, name and value apart or joined by an equals sign, before and after
  // the command. The folder is already absolute, so resolving it leaves it unchanged.
  it.each([
    [['counts', '--data-dir', '/srv/veyla'], '/srv/veyla', undefined, ['counts']],
    [['--data-dir=/srv/veyla', 'block', '1'], '/srv/veyla', undefined, ['block', '1']],
    [['counts'], undefined, undefined, ['counts']],
    [['counts', '--database-url', 'postgres://db/veyla'], undefined, 'postgres://db/veyla', ['counts']],
    [['--database-url=postgresql://db/v', 'feedback'], undefined, 'postgresql://db/v', ['feedback']],
  ])('reads the data folder and the database address from %j', (argv, dataDir, databaseUrl, args) => {
    expect(splitOptions(argv)).toEqual({ dataDir, databaseUrl, args });
  });

  // An option at the very end has no value to take and must be refused like an empty one, not
  // passed over as if it had not been given.
  it.each([
    [['counts', '--data-dir', ''], '--data-dir needs a folder'],
    [['counts', '--database-url', 'mysql://db'], '--database-url needs a postgres:// address'],
    [['counts', '--database-url'], '--database-url needs a postgres:// address'],
  ])('refuses the options %j', (argv, text) => {
    expect(() => splitOptions(argv)).toThrow(text);
  });
});
