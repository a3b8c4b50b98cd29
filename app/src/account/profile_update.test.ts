/*
 * Drives the profile update screen through the router against a fake platform, a fake service and
 * a faked clock. Each test starts from the same signed-in donor, opens the screen, acts on its
 * controls and then checks the requests recorded in calls, AppState, the device store and the page
 * on show. Tests vary the service by reassigning reference, which answers FetchDetails, or update,
 * which answers the other endpoints. Time moves through elapse, so delays and time-outs are
 * checked to the millisecond without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, installFakePlatform, loadAllTemplates, type FakePlatform } from '../../testing/fake_platform';
import { resetProfileStore } from '../device/profile_store';
import { SESSION_TOKEN_KEY } from '../client/session';
import { BLOOD_GROUPS } from '../../../common/blood_groups';
import { AppRouter, registerScreen } from '../shell/app_router';
import { AppState, type PageId } from '../shell/app_state';
import { callOffKeyBoardListener } from '../shell/device_events';
import { ScreenView } from '../shell/view';
import { activePageId as active, elapse, footersFollowKeyboard, isEmptyPage, never, shownErrors, type as typeAt } from '../../testing/screen_kit';
import { ProfileUpdatePageModel, ProfileUpdatePageView } from './profile_update';

/** Stands in for the screens this one leads to. */
class Marker extends ScreenView {
  override render(): void {
    // The page id is enough content to tell that the router drew this page.
    this.el.innerHTML = `<p>${this.pageId}</p>`;
    this.showPage();
  }
}

let fake: FakePlatform;
type Handler = (endpoint: string, body: unknown, init: RequestInit) => unknown;
/**
 * Read again at each request, so a test can replace either handler after the setup, as long as it
 * does so before the request goes out.
 */
let update: Handler;
let reference: Handler;
let calls: ReturnType<typeof fakeService>;

beforeEach(async () => {
  fake = installFakePlatform();
  resetProfileStore();
  // These are the pages the tests expect to land on, or that the router may need; the screen under
  // test is registered with its real view and model below.
  for (const page of ['home', 'front', 'no_network', 'settings_save'] as PageId[]) registerScreen(page, (el) => new Marker(el));
  registerScreen('profile_update', (el) => new ProfileUpdatePageView(el, new ProfileUpdatePageModel()));
  // Loaded while the timers are still real. From the next line on, timed work waits until a test
  // advances the clock.
  await loadAllTemplates();
  // Months count from 0, so this is 31 August 2026. The day matters: six months back would be 31
  // February, which rolls over to 3 March, the date expected in the full request below.
  vi.useFakeTimers({ now: new Date(2026, 7, 31, 10, 0) });
  // LastDate is deliberately distinct from the '3/3/2026' that a submit computes, so a test can
  // see whether saving changes it.
  Object.assign(AppState, {
    LoginProfileID: 57,
    DeviceId: 'IMEI-1',
    NotificationId: 'REG-1',
    deviceType: 'Android',
    BloodID: 6,
    BloodName: 'O-',
    PushNotificationIndi: 1,
    LastDate: '3/1/2026',
    IsDefault: 1,
  });
  // Comes back in the request test as the header 'Bearer token-1'.
  fake.store.set(SESSION_TOKEN_KEY, 'token-1');
  // The source of the text fields and the proximity; the blood group and the push choice come from
  // AppState instead.
  fake.store.set(
    'profileData',
    JSON.stringify({ name: 'Asha Rao', address: 'Pune, Maharashtra, India', mobno: '9876543210', email: 'asha@example.org', range: 25 }),
  );
  reference = () => ({ BloodGroups: BLOOD_GROUPS, Countries: [] });
  update = () => ({ ApiResponse: { Message: 'SUCCESS', Details: '' } });
  // Looks the handler up inside the callback rather than passing it directly, which is what makes
  // later reassignment work.
  calls = fakeService((endpoint, body, init) => (endpoint === 'FetchDetails' ? reference : update)(endpoint, body, init));
});

afterEach(() => {
  // The listener could outlive a test that ends with the screen open, and would then react to the
  // keyboard in the next one.
  callOffKeyBoardListener();
  vi.useRealTimers();
});

/**
 * Searches inside the profile_update page, and throws on a miss so that a wrong selector fails
 * with its own name rather than as a null error.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(selector: string): T => {
  const el = document.querySelector<T>(`#profile_update ${selector}`);
  if (!el) throw new Error(`nothing at ${selector}`);
  return el;
};

const type = (selector: string, value: string): void => typeAt(`#profile_update ${selector}`, value);
const errors = (): Record<string, string> => shownErrors(document.getElementById('profile_update')!);

async function open(): Promise<void> {
  AppRouter.profileUpdate();
  // The reference request leaves one second after the screen is shown, so after this wait the
  // default reply has filled the form.
  await elapse(1000);
}

function sent(): Record<string, unknown> {
  // Takes the latest update, so a test that submits more than once sees its last attempt.
  const last = calls.filter((c) => c.endpoint === 'UpdateUserProfile').at(-1);
  if (!last) throw new Error('nothing sent');
  return last.body as Record<string, unknown>;
}

describe('showing the screen', () => {
  it('renders empty under the loading indicator, and asks for the reference data a second later', async () => {
    AppRouter.profileUpdate();
    expect(active()).toBe('profile_update');
    expect(fake.pages.isLoading()).toBe(true);
    expect($('#namePlaceUpdate').value).toBe('');
    expect($('#passwordFields').hidden).toBe(true);
    // One millisecond short of the delay nothing may have been sent; the next millisecond brings
    // the request.
    await elapse(999);
    expect(calls).toHaveLength(0);
    await elapse(1);
    expect(calls.map((c) => c.endpoint)).toEqual(['FetchDetails']);
  });

  it('then fills the form from profileData, with the donor blood group and push choice', async () => {
    // Set before opening, because the form takes the push choice from AppState when it is filled.
    AppState.PushNotificationIndi = 0;
    await open();
    expect(['#namePlaceUpdate', '#addressLineUpdate', '#mobileNumber', '#emailAddress', '#intDonorProximity'].map((s) => $(s).value)).toEqual([
      'Asha Rao',
      'Pune, Maharashtra, India',
      '9876543210',
      'asha@example.org',
      '25',
    ]);
    // The number field and the slider show the same proximity, 25 from the stored range.
    expect($('#intDonorProximitySlider').value).toBe('25');
    const select = $<HTMLSelectElement>('#intBloodGroupIdUpdateContainer select');
    expect(select.options).toHaveLength(9);
    // AppState.BloodID is 6; a select holds its value as text.
    expect(select.value).toBe('6');
    expect($('#flip-u').checked).toBe(false);
    expect($('.switch-state').textContent).toBe('No');
    expect($('#passwordAvaiable').checked).toBe(false);
    expect($('#passwordFields').hidden).toBe(true);
    expect(fake.placesAttached.map((f) => f.id)).toEqual(['addressLineUpdate']);
    expect(fake.pages.isLoading()).toBe(false);
    // Shows that the screen is listening to the keyboard: the footer turns transparent when it
    // appears.
    fake.keyboard.show();
    expect($('.footer').style.opacity).toBe('0');
  });

  it('a reply without BloodGroups leaves the placeholder, which validation refuses', async () => {
    reference = () => ({});
    await open();
    $('#BtnUpdate').click();
    await elapse();
    expect(errors()).toEqual({ bloodGroup: 'Please fill blood group' });
    // The refused submit adds no update request to the one for the reference data.
    expect(calls.map((c) => c.endpoint)).toEqual(['FetchDetails']);
  });

  it.each<[string, Handler]>([
    ['fails', () => new Response('down', { status: 503 })],
    ['times out', (_e, _b, init) => never(init)],
  ])('when the reference request %s: the screen stops reacting and the no-network screen takes over', async (_name, handler) => {
    reference = handler;
    AppRouter.profileUpdate();
    // One wait covers both cases: the 503 comes back soon after the first second, while the
    // unanswered request needs the whole time-out on top.
    await elapse(1000 + AppState.timeOutValue);
    expect(active()).toBe('no_network');
    expect(fake.pages.isLoading()).toBe(false);
    // currentPage still names the screen that failed, although the no-network page is the one on
    // show.
    expect(AppState.currentPage).toBe('profile_update');
    expect(isEmptyPage('profile_update')).toBe(true);
    expect(active()).toBe('no_network');
  });
});

describe('Change Password', () => {
  it('each change shows or hides both password fields', async () => {
    await open();
    const box = $('#passwordAvaiable');
    box.click();
    expect($('#passwordFields').hidden).toBe(false);
    box.click();
    expect($('#passwordFields').hidden).toBe(true);
  });

  it('left unticked, both password fields go empty, whatever the hidden fields hold', async () => {
    await open();
    // Hidden fields can still hold text. The empty values in the request show that the tick box
    // decides, not what the fields contain.
    type('#newPassword', 'typed-but-hidden');
    type('#newconfirmPassword', 'typed-but-hidden');
    $('#BtnUpdate').click();
    await elapse();
    expect(sent()).toMatchObject({ NewPassword: '', ConfirmPassword: '', CurrentPassword: '' });
  });

  it('ticked, the new password goes as typed; empty fields are refused', async () => {
    await open();
    $('#passwordAvaiable').click();
    $('#BtnUpdate').click();
    // Checked with no wait after the click, so the rules must run and show their messages
    // synchronously.
    expect(errors()).toEqual({ newPassword: 'Please enter a new password', confirmPassword: 'Please confirm your password' });
    type('#newPassword', 'n3w secret');
    type('#newconfirmPassword', 'n3w secret');
    // The second submit goes through without reopening the screen, so an earlier refusal must not
    // leave the button blocked.
    $('#BtnUpdate').click();
    await elapse();
    expect(sent()).toMatchObject({ NewPassword: 'n3w secret', ConfirmPassword: 'n3w secret' });
  });
});

describe('Submit', () => {
  it('sends every field in order, from the form and AppState', async () => {
    await open();
    type('#namePlaceUpdate', 'Asha R Kulkarni');
    $<HTMLSelectElement>('#intBloodGroupIdUpdateContainer select').value = '7';
    $('#flip-u').click();
    type('#intDonorProximity', '120');
    $('#BtnUpdate').click();
    await elapse();
    // Comparing the entries as a list makes the field order part of the test, which comparing
    // objects would not. It also pins the types: the typed '120' must go out as the number 120.
    expect(Object.entries(sent())).toEqual([
      ['Name', 'Asha R Kulkarni'],
      ['Address', 'Pune, Maharashtra, India'],
      ['CountryId', 0],
      ['BloodGroupId', 7],
      ['MobileNumber', '9876543210'],
      ['EmailId', 'asha@example.org'],
      ['CurrentPassword', ''],
      ['NewPassword', ''],
      ['ConfirmPassword', ''],
      ['ProximityArea', 120],
      // 31 August, six months back, rolls over into March
      ['LastDateOfBloodDonation', '3/3/2026'],
      ['IsDefault', 1],
      ['DonorProfileId', 57],
      ['LocationName', 'Pune, Maharashtra, India'],
      ['PushNotificationStatus', 0],
      ['UniqueId', 'IMEI-1'],
      ['DeviceId', 'REG-1'],
      ['DeviceType', 'Android'],
    ]);
    expect(calls.at(-1)!.headers.Authorization).toBe('Bearer token-1');
  });

  it('sends nothing while a rule fails, and shows the last message of each group', async () => {
    await open();
    // Empties a field whose group should end up with one message, the one on length; the errors
    // are keyed by group.
    type('#mobileNumber', '');
    type('#intDonorProximity', '');
    type('#namePlaceUpdate', 'A. Rao');
    $('#BtnUpdate').click();
    await elapse();
    expect(errors()).toEqual({
      name: 'Please enter a valid Name',
      mobileNumber: 'Mobile number length must be between 6 and 12',
      proximityArea: 'Please provide a valid proximity area',
    });
    expect(calls.map((c) => c.endpoint)).toEqual(['FetchDetails']);
  });

  it('is disabled while the request is out', async () => {
    // The promise below hands its resolve function to this variable, so the test decides when the
    // reply arrives and can look at the screen while the request is still out.
    let answer: (v: unknown) => void = () => undefined;
    update = () => new Promise((resolve) => (answer = resolve));
    await open();
    $('#BtnUpdate').click();
    await elapse();
    expect($<HTMLButtonElement>('#BtnUpdate').disabled).toBe(true);
    expect(fake.pages.isLoading()).toBe(true);
    // Neither 'SUCCESS' nor 'BLOCKED', so the screen stays open and its button has to become
    // usable again.
    answer({ ApiResponse: { Message: 'NOTSAVED', Details: 'Try again' } });
    await elapse();
    expect($<HTMLButtonElement>('#BtnUpdate').disabled).toBe(false);
  });
});

describe('the reply', () => {
  it('"SUCCESS": AppState from the form, the profile stored, then the saved screen after 500 ms', async () => {
    await open();
    type('#namePlaceUpdate', 'Asha Kulkarni');
    type('#mobileNumber', '9123456780');
    type('#emailAddress', '');
    $<HTMLSelectElement>('#intBloodGroupIdUpdateContainer select').value = '3';
    $('#flip-u').click();
    type('#intDonorProximity', '40');
    $('#BtnUpdate').click();
    await elapse();
    // Mixes changed and untouched values: LoginProfileID stays 57, and LastDate stays '3/1/2026'
    // although the request carried a computed date.
    expect(AppState).toMatchObject({
      DonorName: 'Asha Kulkarni',
      DonorAddress: 'Pune, Maharashtra, India',
      MobileNumber: '9123456780',
      EmailID: '',
      Distance: 40,
      CountryID: 0,
      CountryName: '',
      BloodID: 3,
      BloodName: 'B+',
      PushNotificationIndi: 0,
      PushNotificationText: 'No',
      LoginProfileID: 57,
      LastDate: '3/1/2026',
    });
    const insert = fake.db.statements.find((s) => s.sql.startsWith('INSERT INTO donordetails'));
    // The profile id is bound as text, '57', in the first two places.
    expect(insert?.params.slice(0, 3)).toEqual(['57', '57', 'Asha Kulkarni']);
    expect(fake.store.get('SaveText')).toBe('Profile Updated Successfully!');
    // 499 and then 1 ms pin the 500 ms pause: the form must still be on show just before it ends.
    await elapse(499);
    expect(active()).toBe('profile_update');
    await elapse(1);
    expect(active()).toBe('settings_save');
    // Leaving for the saved screen must also have ended the keyboard handling.
    expect(footersFollowKeyboard(fake.keyboard)).toBe(false);
  });

  it('"SUCCESS" without a connection: AppState already new, the store untouched, the no-network screen', async () => {
    update = () => {
      // The connection drops while the service is answering, so the update itself succeeds and
      // just the steps after it find the device offline.
      fake.setConnection('none');
      return { ApiResponse: { Message: 'SUCCESS', Details: '' } };
    };
    await open();
    type('#namePlaceUpdate', 'Asha Kulkarni');
    $('#BtnUpdate').click();
    await elapse(1000);
    expect(AppState.DonorName).toBe('Asha Kulkarni');
    // No SQL at all has run, so AppState holds the new name while the device's stored profile
    // keeps the old one.
    expect(fake.db.statements).toHaveLength(0);
    expect(active()).toBe('no_network');
    expect(AppState.currentPage).toBe('profile_update');
  });

  it('"BLOCKED": signed out on the device, session forgotten, the sign-in screen, no message', async () => {
    update = () => ({ ApiResponse: { Message: 'BLOCKED', Details: 'Your account is blocked' } });
    await open();
    $('#BtnUpdate').click();
    await elapse();
    expect(AppState.LoginProfileID).toBe(0);
    expect(fake.store.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(active()).toBe('front');
    // The signed-out id is also written to the device, as the text '0', besides being cleared in
    // AppState.
    expect(fake.store.get('VYLLoginProfileID')).toBe('0');
    // The reply carries Details, but a blocked donor is sent to the sign-in screen without seeing
    // them on the form.
    expect(errors()).toEqual({});
  });

  it('a refusal shows its Details above the push switch each time, and leaves the form as typed', async () => {
    update = () => ({ ApiResponse: { Message: 'DUPLICATE', Details: 'This mobile number is already registered' } });
    await open();
    type('#mobileNumber', '9000000001');
    // Two rounds show that a click clears the old message before the reply comes, and that the
    // same refusal then appears afresh.
    for (let i = 0; i < 2; i++) {
      $('#BtnUpdate').click();
      expect(errors()).toEqual({});
      await elapse();
      expect(errors()).toEqual({ updateMessage: 'This mobile number is already registered' });
    }
    expect($('#mobileNumber').value).toBe('9000000001');
    expect(fake.pages.isLoading()).toBe(false);
    expect($<HTMLButtonElement>('#BtnUpdate').disabled).toBe(false);
    expect(active()).toBe('profile_update');
    // A refused number must stay in the form alone and not reach AppState.
    expect(AppState.MobileNumber).not.toBe('9000000001');
  });

  it.each<[string, Handler]>([
    ['a reply without ApiResponse', () => ({ Something: 1 })],
    ['a transport failure', () => new Response('oops', { status: 500 })],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('%s: loading gone, Submit enabled, nothing shown, values kept', async (_name, handler) => {
    // Unlike a time-out, these failures keep the donor on the form with the typed values, and no
    // page change follows.
    update = handler;
    await open();
    type('#namePlaceUpdate', 'Asha Kulkarni');
    $('#BtnUpdate').click();
    await elapse();
    expect(fake.pages.isLoading()).toBe(false);
    expect($<HTMLButtonElement>('#BtnUpdate').disabled).toBe(false);
    expect(errors()).toEqual({});
    expect($('#namePlaceUpdate').value).toBe('Asha Kulkarni');
    expect(active()).toBe('profile_update');
  });

  it('a time-out: loading gone, the screen stops reacting, the no-network screen', async () => {
    update = (_e, _b, init) => never(init);
    await open();
    $('#BtnUpdate').click();
    await elapse(AppState.timeOutValue);
    expect(active()).toBe('no_network');
    expect(fake.pages.isLoading()).toBe(false);
    // The timed-out screen is emptied, in contrast to the failures above, where the form stays
    // usable.
    expect(isEmptyPage('profile_update')).toBe(true);
    await elapse();
    // The extra wait before this gives a repeat the chance to show up; a count of one means the
    // update is not sent again.
    expect(calls.filter((c) => c.endpoint === 'UpdateUserProfile')).toHaveLength(1);
  });
});

describe('leaving', () => {
  it.each(['#updateToBack', '#updateToHome'])('%s leads home with nothing saved and the keyboard handling off', async (control) => {
    await open();
    // Both controls must behave alike: home, no update request, and footers that no longer follow
    // the keyboard.
    $(control).click();
    expect(active()).toBe('home');
    expect(calls.map((c) => c.endpoint)).toEqual(['FetchDetails']);
    expect(footersFollowKeyboard(fake.keyboard)).toBe(false);
  });

  it('left while loading, a late reference failure leaves the screen on show alone', async () => {
    reference = () => new Response('down', { status: 503 });
    AppRouter.profileUpdate();
    // Leaves half a second in, before the reference request is due at 1000 ms.
    await elapse(500);
    $('#updateToHome').click();
    await elapse(2000);
    expect(active()).toBe('home');
    // Waiting well past the due time still gives no request, so the pending delay must end with
    // the screen.
    expect(calls).toHaveLength(0);
  });
});
