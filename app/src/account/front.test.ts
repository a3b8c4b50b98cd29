/*
 * Drives the sign-in screen through its real DOM against a faked platform and a faked service,
 * from typed fields to the state, store and database left behind. Each test starts on a freshly
 * set-up sign-in screen with fake timers. `fakeService` supplies the reply and records the calls,
 * `signIn` fills and submits the form, and `settle` lets pending work finish or moves the clock
 * on. Because `AppState` is shared by the screens, the tests read results from it as well as from
 * the page. Checks placed before a `settle` look at what the submit does synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { SESSION_TOKEN_KEY } from '../client/session';
import { fakeService, type FakePlatform } from '../../testing/fake_platform';
import { EncryptPassword } from './password';
import { $, errorText, hanging, isEmptyPage, settle, setUpAccountScreens, tap, type } from '../../testing/account_kit';

let fake: FakePlatform;

/**
 * Builds a donor record as the service sends it. `extra` is spread last, so a test can override a
 * single field, such as `PushNotificationStatus: 0`, and keep the rest.
 */
function donor(id: number, mobile: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    DonorProfileId: id,
    DonorProfileName: `Donor ${id}`,
    DonorAddress: 'Pune, Maharashtra, India',
    DonorMobNo: mobile,
    DonorEmailId: `d${id}@example.org`,
    PreferredDistance: 40,
    PushNotificationStatus: 1,
    CountryId: 99,
    IsDefault: 1,
    LastDateOfBloodDonation: '3/1/2026',
    bloodGroupData: { Id: 7, Name: 'AB+', BloodGroupDesc: 'AB Positive' },
    ...extra,
  };
}

/**
 * The donor's number equals the default number in `signIn`. That match matters, because the screen
 * applies just the records that belong to the number typed.
 */
const success = (Message = 'SUCCESS', donors = [donor(57, '9876543210')]) => ({
  ApiResponse: { Message, Details: '' },
  donor: donors,
  SessionToken: 'tok-57',
});

/**
 * Returns right after the tap without settling, so a caller can look at the screen while the
 * request is still out. Passing an empty string leaves that field blank.
 */
function signIn(mobile = '9876543210', password = 'secret'): void {
  type('#strMobileNumber', mobile);
  type('#passwordPlace', password);
  tap('#front .bdBtnSubmit');
}

beforeEach(async () => {
  // Fake time is switched on before the screens are built, so timers started during set-up are
  // under the test's control too.
  vi.useFakeTimers();
  fake = await setUpAccountScreens();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('sign-in form', () => {
  it('an empty form shows the messages and sends nothing', async () => {
    // The service would accept the sign-in, so an empty call list proves that the form's own check
    // stopped the request.
    const calls = fakeService(() => success());
    tap('#front .bdBtnSubmit');
    await settle();
    expect(errorText('mobileNumber')).toBe('Please enter a valid mobile number');
    expect(errorText('password')).toBe('Please enter password');
    expect(calls).toHaveLength(0);
    expect(fake.pages.isLoading()).toBe(false);
  });

  it('a valid number with an empty password shows only the password message', async () => {
    fakeService(() => success());
    signIn('9876543210', '');
    // No `settle` is needed: `submit` validates and writes the messages before it returns.
    expect(errorText('mobileNumber')).toBe('');
    expect(errorText('password')).toBe('Please enter password');
  });

  it('"New Registration" leads to the registration screen', () => {
    tap('#newregistration');
    expect(AppState.currentPage).toBe('new_registration');
  });

  it('without a connection shows the no-network screen and sends nothing', async () => {
    const calls = fakeService(() => success());
    // The connection is tested before the fields are validated or the request is built, so nothing
    // is sent even though the form is filled in correctly.
    fake.setConnection('none');
    signIn();
    await settle();
    expect(calls).toHaveLength(0);
    expect(fake.pages.activePage()).toBe('no_network');
    // The no-network page becomes the active page while `AppState.currentPage` still names the
    // screen the user came from.
    expect(AppState.currentPage).toBe('front');
  });
});

describe('signing in', () => {
  it('sends the hashed password and the crossed device ids, applies the matching record, and goes home after 1000 ms', async () => {
    AppState.DeviceId = 'IMEI-1';
    AppState.NotificationId = 'REG-1';
    AppState.deviceType = 'Android';
    // The second donor has a different number and comes last. If the reply were not filtered by
    // number, its values would overwrite those of donor 57.
    const calls = fakeService(() =>
      success('SUCCESS', [donor(57, '9876543210'), donor(58, '1111111111', { DonorProfileName: 'Other' })]),
    );
    signIn();
    expect(fake.pages.isLoading()).toBe(true);
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.endpoint).toBe('CheckDonor');
    // The names cross over: `DeviceId` carries the push registration id `REG-1`, and `UniqueId`
    // carries the device id `IMEI-1`.
    expect(calls[0]!.body).toEqual({
      MobileNumber: '9876543210',
      Password: EncryptPassword('secret'),
      DeviceId: 'REG-1',
      UniqueId: 'IMEI-1',
      DeviceType: 'Android',
      IsDefault: 1,
    });
    // The quotes are part of the search, so it looks for the typed password as a complete JSON
    // value and not for a chance run of letters.
    expect(JSON.stringify(calls[0]!.body)).not.toContain('"secret"');
    // `BloodName` comes from `BloodGroupDesc`, giving "AB Positive" and not the short name "AB+".
    // The push text is derived from the indicator: 1 gives "Yes".
    expect(AppState).toMatchObject({
      LoginProfileID: 57,
      DonorName: 'Donor 57',
      MobileNumber: '9876543210',
      EmailID: 'd57@example.org',
      Distance: 40,
      CountryID: 99,
      CountryName: '',
      BloodID: 7,
      BloodName: 'AB Positive',
      LastDate: '3/1/2026',
      PushNotificationIndi: 1,
      PushNotificationText: 'Yes',
    });
    // The store holds strings, so id 57 is read back as "57". It is written once the database
    // insert has committed, which the `settle` above allows for.
    expect(fake.store.get('VYLLoginProfileID')).toBe('57');
    expect(fake.store.get(SESSION_TOKEN_KEY)).toBe('tok-57');
    expect(fake.db.statements.some((s) => s.sql.startsWith('INSERT INTO donordetails') && s.params[0] === '57')).toBe(true);
    expect(fake.pages.isLoading()).toBe(true);

    // 999 ms and then 1 ms pin the pause to exactly 1000 ms. The loading indicator stays on
    // meanwhile, so the user sees no idle form.
    await settle(999);
    expect(AppState.currentPage).toBe('front');
    await settle(1);
    expect(AppState.currentPage).toBe('home');
  });

  it('after success the form no longer reacts', async () => {
    const calls = fakeService(() => success());
    const page = $('#front');
    signIn();
    await settle();
    // The first request has been answered by now, so the `sending` flag is false again. What keeps
    // these clicks without effect is that the view was detached on success.
    page.querySelector<HTMLElement>('.bdBtnSubmit')!.click();
    page.querySelector<HTMLElement>('#newregistration')!.click();
    await settle();
    expect(calls).toHaveLength(1);
    expect(AppState.currentPage).toBe('front');
  });

  it('"OUTDATED" signs in the same way and renews the push registration before the home screen', async () => {
    fakeService(() => success('OUTDATED'));
    fake.platformName = 'Android';
    signIn();
    await settle();
    expect(AppState.LoginProfileID).toBe(57);
    // Renewal belongs to the delayed step, so no handler is registered during the pause. Moving it
    // earlier would break this check.
    expect(fake.pushEvents.gcm).toBeUndefined();
    // The spy still calls the real `homeView`, so the count shows that renewing the registration
    // does not lead to a second showing.
    const shown = vi.spyOn(AppRouter, 'homeView');
    await settle(1000);
    expect(fake.pushEvents.gcm).toBeTypeOf('function');
    expect(shown).toHaveBeenCalledTimes(1);
  });

  // The text is "Yes" for indicator 1 and "No" for other values, so status 0 must change both
  // fields.
  it('a record with push status 0 gives "No"', async () => {
    fakeService(() => success('SUCCESS', [donor(57, '9876543210', { PushNotificationStatus: 0 })]));
    signIn();
    await settle();
    expect(AppState.PushNotificationIndi).toBe(0);
    expect(AppState.PushNotificationText).toBe('No');
  });

  it('a success without a connection afterwards keeps the device signed out: no store write, no key', async () => {
    // The connection drops while the service is answering. The check in `submit` has passed by
    // then, so this reaches the second check, made after the reply.
    fakeService(() => {
      fake.setConnection('none');
      return success();
    });
    signIn();
    // 2000 ms is twice the sign-in pause, so a wrongly scheduled move to the home screen would
    // have happened by now.
    await settle(2000);
    expect(fake.pages.activePage()).toBe('no_network');
    expect(fake.pages.isLoading()).toBe(false);
    // The screen returns before the token is kept and before `dbInsert` runs, so neither the store
    // nor the database is touched.
    expect(fake.store.has('VYLLoginProfileID')).toBe(false);
    expect(fake.store.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(fake.db.statements).toHaveLength(0);
  });
});

describe('a refused sign-in, as a screen reader meets it', () => {
  // Each row gives the typed number, the typed password and the reply. The first two rows fail
  // validation and never reach the service; the third gets its message from the reply's `Details`.
  it.each<[string, string, string, () => unknown]>([
    ['nothing typed', '', '', () => success()],
    ['no password', '9876543210', '', () => success()],
    ['a wrong password, refused by the service', '9876543210', 'wrong', () => ({ ApiResponse: { Message: 'FAILED', Details: 'Mobile number or password is wrong.' } })],
  ])('%s: the field of the first message has the focus, marked invalid and described by it', async (_case, mobile, password, reply) => {
    fakeService(reply);
    signIn(mobile, password);
    await settle();
    const focused = document.activeElement as HTMLElement;
    expect(focused.getAttribute('aria-invalid')).toBe('true');
    // Takes the first non-empty message in document order. With nothing typed there are two
    // messages, and the focus has to be on the field of the first one.
    const first = document.querySelector<HTMLElement>('#front .error-inline:not(:empty)')!;
    expect(focused.getAttribute('aria-describedby')).toBe(first.id);
    expect(first.getAttribute('aria-live')).toBe('polite');
    // Typing again and submitting a valid pair clears every mark.
    fakeService(() => ({ ApiResponse: { Message: 'FAILED', Details: '' } }));
    // This pair passes validation, and the refusal has empty `Details`. An empty message must not
    // mark a field, so no `aria-invalid` may remain.
    signIn('9876543210', 'secret');
    await settle();
    expect(document.querySelectorAll('#front [aria-invalid]')).toHaveLength(0);
  });
});

describe('refusals and failures', () => {
  it('shows the refusal under the password, again for an identical second refusal', async () => {
    fakeService(() => ({ ApiResponse: { Message: 'FAILED', Details: 'Mobile number or password is wrong.' } }));
    signIn('9876543210', 'wrong');
    await settle();
    expect(errorText('password')).toBe('Mobile number or password is wrong.');
    expect(fake.pages.isLoading()).toBe(false);

    // Nothing is typed again: the form keeps its values after a refusal, so one tap repeats the
    // same request.
    tap('#front .bdBtnSubmit');
    // The slot is emptied while the second request is out, so the same text visibly comes back.
    expect(errorText('password')).toBe('');
    await settle();
    expect(errorText('password')).toBe('Mobile number or password is wrong.');
    expect(($('#strMobileNumber') as HTMLInputElement).value).toBe('9876543210');
    expect(AppState.LoginProfileID).toBe(0);
  });

  // The matching donor record is ignored here. Without a `SUCCESS` or `OUTDATED` message the reply
  // does not sign anyone in, whatever else it carries.
  it('a reply without ApiResponse is a refusal without text', async () => {
    fakeService(() => ({ donor: [donor(57, '9876543210')] }));
    signIn();
    await settle();
    expect(errorText('password')).toBe('');
    expect(AppState.LoginProfileID).toBe(0);
    expect(fake.pages.isLoading()).toBe(false);
  });

  it('a time-out detaches the screen and hands over to the low-network handling', async () => {
    const calls = fakeService((_e, _b, init) => hanging(init));
    signIn();
    // One millisecond short of the limit the sign-in page must still be showing, which ties the
    // hand-over to `AppState.timeOutValue` itself.
    await settle(AppState.timeOutValue - 1);
    expect(fake.pages.activePage()).toBe('front');
    await settle(1);
    expect(fake.pages.activePage()).toBe('no_network');
    expect(fake.pages.isLoading()).toBe(false);
    expect(isEmptyPage('front')).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it('a transport failure hides the loading indicator and leaves the form usable as typed', async () => {
    // One fake service serves both attempts and `fail` switches its behaviour, so `calls` counts
    // the two requests together.
    let fail = true;
    const calls = fakeService(() => {
      if (fail) throw new TypeError('connection reset');
      return success();
    });
    signIn();
    await settle();
    expect(fake.pages.isLoading()).toBe(false);
    // Only a time-out leads to the low-network handling. Other failures just hide the loading
    // indicator and reset `sending`, which is what lets the second tap below go through.
    expect(errorText('password')).toBe('');
    expect(($('#passwordPlace') as HTMLInputElement).value).toBe('secret');
    fail = false;
    tap('#front .bdBtnSubmit');
    await settle(1000);
    expect(calls).toHaveLength(2);
    expect(AppState.currentPage).toBe('home');
  });

  it('Enter pressed again while the request is out sends nothing more', async () => {
    const calls = fakeService((_e, _b, init) => hanging(init));
    signIn();
    // Pressing Enter submits the form without a click on the button, so the event is dispatched
    // directly. It is cancelable because the handler calls `preventDefault`. The first request is
    // still open, so `sending` makes `submit` return at once.
    $('#front form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect(calls).toHaveLength(1);
  });
});
