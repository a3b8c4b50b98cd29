/*
 * Runs the registration screen through its DOM, from the untouched form to the saved profile, the
 * refusals and failures, and the terms popup. Each test starts on the registration screen at a
 * fixed date, with the platform and the service faked. `fillForm` enters a valid registration, a
 * tap on Submit sends it, and `settle` lets the reply arrive or moves the clock on. A successful
 * reply must reach `AppState`, the store and the saved screen before the home screen follows. The
 * other outcomes must leave the device signed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { SESSION_TOKEN_KEY } from '../client/session';
import { fakeService, type FakePlatform } from '../../testing/fake_platform';
import { PLACES_DELAY_MS } from './new_registration';
import { $, errorText, hanging, isEmptyPage, settle, setUpAccountScreens, tap, type } from '../../testing/account_kit';

let fake: FakePlatform;

/**
 * The donor as the service returns it after registration. Its id, 81, differs from anything typed
 * into the form, so finding 81 in `AppState` proves that the reply was applied.
 */
function record(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    DonorProfileId: 81,
    DonorProfileName: 'Asha Rao',
    DonorAddress: 'Pune, Maharashtra, India',
    DonorMobNo: '9876543210',
    DonorEmailId: 'asha@example.org',
    PreferredDistance: 25,
    PushNotificationStatus: 0,
    CountryId: 99,
    IsDefault: 1,
    LastDateOfBloodDonation: '9/15/2026',
    bloodGroupData: { Id: 6, Name: 'O-', BloodGroupDesc: 'O Negative' },
    ...extra,
  };
}

const registered = { ApiResponse: { Message: 'SUCCESS', Details: '' }, donor: [record()], SessionToken: 'tok-81' };

/**
 * Enters values that pass validation, but does not submit. The last donation date is left alone,
 * so the request carries the form's own default.
 */
function fillForm(): void {
  type('#namePlace', 'Asha Rao');
  type('#addressLine', 'Pune, Maharashtra, India');
  const group = $('#intBloodGroupId') as HTMLSelectElement;
  // A value set from script fires no change event, so the form has to read the blood group from
  // the field when it is submitted.
  group.value = '6';
  type('#mobileNumber', '9876543210');
  type('#emailAddress', 'asha@example.org');
  type('#passwordPlace', 'secret pass');
  type('#confirmPassword', 'secret pass');
  type('#intDonorProximity', '25');
  // The switch starts on "Yes", so one tap turns it off. That is the 0 expected later in
  // `PushNotificationStatus`.
  tap('#flip-r'); // "No"
  tap('#IAgree');
}

function submitButton(): HTMLButtonElement {
  return $('#submitRegistration') as HTMLButtonElement;
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from zero, so 2 is March. The date is fixed because the form's default donation
  // date depends on it: the request below expects 9/15/2025, six months before 15 March 2026.
  vi.setSystemTime(new Date(2026, 2, 15, 10, 0)); // 15 March 2026
  fake = await setUpAccountScreens();
  // The sign-in page holds a `passwordPlace` too, and jsdom resolves a scoped "#id" lookup through the
  // document's first element of that id; a browser does not, so the sign-in page is emptied here.
  AppRouter.viewOf('front')?.discard();
  AppRouter.newRegistration();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('registration form', () => {
  it('an untouched form shows the six messages and sends nothing', async () => {
    const calls = fakeService(() => registered);
    tap('#submitRegistration');
    await settle();
    expect(calls).toHaveLength(0);
    // Lists the message slots in document order, the empty ones included, so an unexpected message
    // fails the test as surely as a missing one. The e-mail address may stay empty, proximity
    // already holds 1, and the confirmation does not complain while both password fields are
    // empty.
    expect(
      Array.from(document.querySelectorAll('#new_registration .error-inline')).map((s) => [
        (s as HTMLElement).dataset.errorFor,
        s.textContent,
      ]),
    ).toEqual([
      ['name', 'Please fill name field'],
      ['address', 'Please enter location'],
      ['bloodGroup', 'Please select a blood group'],
      ['mobileNumber', 'Please enter a valid mobile number'],
      ['email', ''],
      ['password', 'Please enter password'],
      ['confirmpassword', ''],
      ['proximityArea', ''],
      ['IAgree', 'Please go through Terms and Conditions'],
    ]);
    // Submit must stay usable after a failed check, or the user could not correct the form and try
    // again.
    expect(submitButton().disabled).toBe(false);
  });

  it('starts with proximity 1 and push "Yes"; the slider and the box follow each other', () => {
    expect(($('#intDonorProximity') as HTMLInputElement).value).toBe('1');
    expect(($('#flip-r') as HTMLInputElement).checked).toBe(true);
    const slider = $('#intDonorProximitySlider') as HTMLInputElement;
    slider.value = '120';
    // Setting `value` from script does not fire `input`, so the event a real drag would cause is
    // dispatched by hand.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(($('#intDonorProximity') as HTMLInputElement).value).toBe('120');
    // The opposite direction: typing in the box has to move the slider as well.
    type('#intDonorProximity', '300');
    expect(slider.value).toBe('300');
    tap('#flip-r');
    expect($('.switch-state').textContent).toBe('No');
  });

  it('the back arrow leads to the sign-in screen', () => {
    tap('#regToBack');
    expect(AppState.currentPage).toBe('front');
  });

  it('place suggestions are attached to the location field 2000 ms after the screen is shown', async () => {
    // The wait is taken from the screen's own constant. One millisecond before it nothing may be
    // attached, and at the exact moment the location field must be the single entry.
    await settle(PLACES_DELAY_MS - 1);
    expect(fake.placesAttached).toHaveLength(0);
    await settle(1);
    expect(fake.placesAttached).toEqual([$('#addressLine')]);
  });
});

describe('registering', () => {
  it('sends every field in order, disables Submit while out, then the saved screen and home', async () => {
    AppState.DeviceId = 'IMEI-9';
    AppState.NotificationId = 'REG-9';
    AppState.deviceType = 'Android';
    // Holds the resolver of the pending reply, so the test decides when the service answers. The
    // empty function is just a starting value until the request is made.
    let release: (v: unknown) => void = () => undefined;
    const calls = fakeService(() => new Promise((r) => (release = r)));
    fillForm();
    tap('#submitRegistration');
    // Lets the request go out while its reply is still pending. The disabled button and the
    // loading indicator can be observed only in this state.
    await settle();
    expect(submitButton().disabled).toBe(true);
    expect(fake.pages.isLoading()).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.endpoint).toBe('CreateDonorProfile');
    const body = calls[0]!.body as Record<string, unknown>;
    // Compares lists of entries because `toEqual` on plain objects ignores key order, and here the
    // order of the fields is part of what is checked. The blood group and proximity are sent as
    // numbers though the form holds text, the location goes out under two names, and `DeviceId`
    // carries the push registration id while `UniqueId` carries the device id.
    expect(Object.entries(body)).toEqual(
      Object.entries({
        DonorProfileName: 'Asha Rao',
        DonorAddress: 'Pune, Maharashtra, India',
        DonorCountryId: 0,
        BloodGroupId: 6,
        DonorMobNo: '9876543210',
        DonorEmailId: 'asha@example.org',
        DonorPassword: 'secret pass',
        confirmPassword: 'secret pass',
        LastDateOfBloodDonation: '9/15/2025',
        PushNotificationStatus: 0,
        IAgreeStatus: 1,
        DeviceId: 'REG-9',
        IsDefault: 1,
        LocationName: 'Pune, Maharashtra, India',
        ProximityArea: 25,
        DeviceType: 'Android',
        UniqueId: 'IMEI-9',
      }),
    );

    release(registered);
    await settle();
    // `BloodName` is the short name "O-" here, whereas signing in stores the long description from
    // the same kind of record. Code that reads it has to cope with both forms.
    expect(AppState).toMatchObject({
      LoginProfileID: 81,
      DonorName: 'Asha Rao',
      BloodID: 6,
      BloodName: 'O-',
      PushNotificationIndi: 0,
      PushNotificationText: 'No',
      Distance: 25,
      CountryName: '',
    });
    // The saved screen takes its heading from this entry, as the check of the `h2` below confirms,
    // so it has to be written before that screen is shown.
    expect(fake.store.get('SaveText')).toBe('Registration Completed Successfully!');
    expect(fake.store.get('VYLLoginProfileID')).toBe('81');
    expect(fake.store.get(SESSION_TOKEN_KEY)).toBe('tok-81');
    expect(AppState.currentPage).toBe('settings_save');
    expect($('#settings_save h2').textContent).toBe('Registration Completed Successfully!');
    // The saved screen is a stop on the way: 1000 ms later the home screen replaces it without a
    // tap.
    await settle(1000);
    expect(AppState.currentPage).toBe('home');
  });

  it('a refusal goes under the terms row, again for an identical second refusal', async () => {
    const text = 'This mobile number is already registered. Please sign in.';
    const calls = fakeService(() => ({ ApiResponse: { Message: 'FAILED', Details: text } }));
    fillForm();
    tap('#submitRegistration');
    await settle();
    // The refusal uses the slot of the terms row, the last one in the form, even when the reason
    // is about another field such as the mobile number.
    expect(errorText('IAgree')).toBe(text);
    expect(submitButton().disabled).toBe(false);
    expect(fake.pages.isLoading()).toBe(false);
    tap('#submitRegistration');
    // The slot is emptied as soon as Submit is tapped, before the second reply. Without that, an
    // identical refusal would look as if nothing had happened.
    expect(errorText('IAgree')).toBe('');
    await settle();
    expect(errorText('IAgree')).toBe(text);
    expect(calls).toHaveLength(2);
    expect(AppState.LoginProfileID).toBe(0);
  });

  it('"BLOCKED" signs the device out and shows the sign-in screen, with no message and nothing saved', async () => {
    // Keeps the donor record and the session token of a successful reply and changes only the
    // message, so the test shows that neither is used when the device is blocked.
    const blocked = { ...registered, ApiResponse: { Message: 'BLOCKED', Details: 'This device is blocked' } };
    const calls = fakeService(() => blocked);
    fillForm();
    tap('#submitRegistration');
    await settle();
    // The list holds one endpoint, so signing out here sends no `SignOut` request of its own.
    expect(calls.map((c) => c.endpoint)).toEqual(['CreateDonorProfile']);
    expect(AppState.currentPage).toBe('front');
    expect(fake.pages.activePage()).toBe('front');
    expect(fake.pages.isLoading()).toBe(false);
    expect(AppState.LoginProfileID).toBe(0);
    // The sign-out writes "0" although no donor had been signed in, so the stored id and
    // `AppState` agree.
    expect(fake.store.get('VYLLoginProfileID')).toBe('0');
    expect(fake.store.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(fake.store.has('SaveText')).toBe(false);
    expect(isEmptyPage('new_registration')).toBe(true);
    // The sign-in screen must not show the reason either; the user simply finds an empty form
    // there.
    expect(document.querySelector('#front .error-inline:not(:empty)')).toBeNull();
  });

  // An empty object is valid JSON but contains no verdict. It is treated as a refusal without
  // text, so the form becomes usable again and nothing is saved.
  it('a reply without ApiResponse enables Submit and shows nothing', async () => {
    fakeService(() => ({}));
    fillForm();
    tap('#submitRegistration');
    await settle();
    expect(submitButton().disabled).toBe(false);
    expect(errorText('IAgree')).toBe('');
    expect(AppState.currentPage).toBe('new_registration');
  });

  it('a transport failure enables Submit and keeps what was typed', async () => {
    // Throwing inside the fake stands for a request that never got an answer, as opposed to an
    // answer that says no.
    fakeService(() => {
      throw new TypeError('network down');
    });
    fillForm();
    tap('#submitRegistration');
    await settle();
    expect(submitButton().disabled).toBe(false);
    expect(fake.pages.isLoading()).toBe(false);
    expect(($('#namePlace') as HTMLInputElement).value).toBe('Asha Rao');
    // Unlike a time-out, this failure keeps the user on the form, with the typed values ready for
    // another attempt.
    expect(AppState.currentPage).toBe('new_registration');
  });

  it('a time-out detaches the screen and shows the low-network handling', async () => {
    const calls = fakeService((_e, _b, init) => hanging(init));
    fillForm();
    tap('#submitRegistration');
    // Moves the clock by the full limit in one step; the request would otherwise stay open.
    await settle(AppState.timeOutValue);
    expect(fake.pages.activePage()).toBe('no_network');
    expect(fake.pages.isLoading()).toBe(false);
    expect(isEmptyPage('new_registration')).toBe(true);
    expect(calls).toHaveLength(1);
    // The page is emptied and the no-network page is active, yet `currentPage` still names the
    // registration screen.
    expect(AppState.currentPage).toBe('new_registration');
  });

  it('"SUCCESS" without a connection shows the no-network screen and leaves the device signed out', async () => {
    // The connection is lost while the reply is on its way, so the request itself succeeds and the
    // screen has to check the connection again before it saves anything.
    fakeService(() => {
      fake.setConnection('none');
      return registered;
    });
    fillForm();
    tap('#submitRegistration');
    // Waits longer than the 1000 ms the saved screen stays, so a late move to the home screen
    // would be noticed.
    await settle(2000);
    expect(fake.pages.activePage()).toBe('no_network');
    expect(AppState.LoginProfileID).toBe(0);
    expect(fake.store.has('VYLLoginProfileID')).toBe(false);
    expect(fake.db.statements).toHaveLength(0);
  });
});

describe('terms popup', () => {
  // Mixes harmless markup with a script element and an inline handler, to show what the popup
  // keeps and what it drops.
  const terms = {
    getPageContentData: {
      PageName: 'Terms of donation',
      PageContent: '<h2>Who may donate</h2><ul><li>Aged 18 to 65</li></ul><script>window.hacked = 1</script><p onclick="x()">Read</p>',
    },
  };

  it('fetches the terms page, shows it sanitised and sets popupopened; the back arrow waits for "OK"', async () => {
    const calls = fakeService(() => terms);
    tap('#tcPopup');
    expect(fake.pages.isLoading()).toBe(true);
    await settle();
    expect(calls.map((c) => [c.endpoint, c.body])).toEqual([['GetPageContent', { UniqueName: 'termsandconditions' }]]);
    const dialog = $('#popupDialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(AppState.popupopened).toBe(true);
    expect(fake.pages.isLoading()).toBe(false);
    expect($('#termsTitle').textContent).toBe('Terms of donation');
    // The script element disappears together with its content, while the paragraph loses just its
    // `onclick` and keeps its text. Headings and lists come through unchanged.
    expect($('#popholder').innerHTML).toBe('<h2>Who may donate</h2><ul><li>Aged 18 to 65</li></ul><p>Read</p>');
    expect($('.tnc_popup').style.visibility).toBe('visible');

    // While `popupopened` is true the back arrow does nothing. The same tap works after "OK" has
    // cleared the flag, so a popup that closed without clearing it would leave the arrow dead.
    tap('#regToBack');
    expect(AppState.currentPage).toBe('new_registration');
    tap('#closePopup');
    expect(dialog.open).toBe(false);
    expect(AppState.popupopened).toBe(false);
    tap('#regToBack');
    expect(AppState.currentPage).toBe('front');
  });

  it('a tap outside the popup closes it; a tap inside does not', async () => {
    fakeService(() => terms);
    tap('#tcPopup');
    await settle();
    const dialog = $('#popupDialog') as HTMLDialogElement;
    // This click bubbles up to the dialog, so the handler has to look at the target and not merely
    // at the fact that a click arrived.
    tap('#popholder');
    expect(dialog.open).toBe(true);
    // A browser reports a click on the backdrop with the dialog itself as target, which is what
    // clicking the element directly reproduces.
    dialog.click();
    expect(dialog.open).toBe(false);
    expect(AppState.popupopened).toBe(false);
  });

  it('a failed terms request hands over to the low-network handling and keeps the popup closed', async () => {
    // The service does answer, but with status 503. For the terms this counts as a failure and
    // leads to the no-network page, whereas a failed registration request leaves the form in
    // place.
    fakeService(() => new Response('down', { status: 503 }));
    tap('#tcPopup');
    await settle();
    // The popup opens only once there is content to show, so after a failure no open dialog may be
    // left over the no-network page.
    expect(document.querySelector('dialog[open]')).toBeNull();
    expect(AppState.popupopened).toBe(false);
    expect(fake.pages.activePage()).toBe('no_network');
    expect(fake.pages.isLoading()).toBe(false);
  });
});
