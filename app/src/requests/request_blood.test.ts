/*
 * Runs the request form from the route call to the screen that follows, against a fake platform
 * and a fake service. Each test opens the form, fills and submits it where needed, moves the clock
 * with `elapse`, then reads the active page, the key store and the calls made. `fake` is rebuilt
 * before each test, so stored keys and connection state start fresh. The groups follow the life of
 * a request: set-up, validation and sending, the reply, failures, leaving, and answers that arrive
 * once the form is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, type FakePlatform } from '../../testing/fake_platform';
import { AppRouter } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { callOffKeyBoardListener, backKeyHandler } from '../shell/device_events';
import { SESSION_TOKEN_KEY } from '../client/session';
import { activePageId, elapse, fillValidRequest, footersFollowKeyboard, isEmptyPage, never, requestWorld, shownErrors, tap, type } from '../../testing/request_kit';

let fake: FakePlatform;

// Profile 57 and device `IMEI-1` are set here because the request body is built from `AppState`,
// not only from the form; the submit test expects both values back as `DonorId` and `UniqueId`.
beforeEach(async () => {
  fake = await requestWorld();
  AppState.LoginProfileID = 57;
  AppState.DeviceId = 'IMEI-1';
});

// The keyboard listener and the timers reach beyond a single test, so both are put back here, even
// after a failed assertion.
afterEach(() => {
  callOffKeyBoardListener();
  vi.useRealTimers();
});

/**
 * Waits out the 1000 ms before set-up, so callers get a form with today preset and the keyboard
 * handling on. Submitting sooner would leave the date blank and add a date error.
 */
async function openForm(): Promise<void> {
  AppRouter.requestBlood();
  await elapse(1000);
}

/**
 * The text expected from the values of `fillValidRequest`: group 6 appears by its label "O-",
 * requirement 2 as "(Platelets only)", and 2026-05-20 turned round to 20/05/2026.
 */
const TEXT =
  'Asha Rao has requested for Blood O-(Platelets only), 2 unit(s). required date - 20/05/2026, Please contact 9876543210.';

/**
 * The smallest donor record these tests need; the form stores the list as it came, so no other
 * fields are required.
 */
const donor = (id: number, proximity: number) => ({ DonorProfileId: id, DonorProfileName: `Donor ${id}`, Proximity: proximity });

describe('setting up the request form', () => {
  it('a second after the build: suggestions on the location, today preset, keyboard handling on, loading gone', async () => {
    AppRouter.requestBlood();
    expect(fake.pages.isLoading()).toBe(true);
    // Just after the route call the page exists but its set-up is still waiting on the timer,
    // hence no suggestions yet and the indicator still up.
    expect(fake.placesAttached).toHaveLength(0);
    await elapse(1000);
    expect(fake.placesAttached.map((f) => f.id)).toEqual(['addressRequestLine']);
    expect(document.querySelector<HTMLInputElement>('#lastDateRequest')!.value).toBe('2026-05-14');
    expect(fake.pages.isLoading()).toBe(false);
    expect(document.querySelector<HTMLElement>('#request_blood footer')!.hidden).toBe(false);
    // Raising the keyboard is how the test sees that the listener is registered: the footer turns
    // transparent only if something reacts to it.
    fake.keyboard.show();
    expect(document.querySelector<HTMLElement>('#request_blood .footer')!.style.opacity).toBe('0');
  });

  // 'standard' is the value of an unchosen picker and fails validation. The specific requirement
  // has no such entry: it starts on '1', a real choice, so an untouched form gives no message for
  // it.
  it('pickers start on their first option and the fields are empty', async () => {
    await openForm();
    expect(
      ['#nameRequestPlace', '#addressRequestLine', '#mobileRequestNumber', '#intBloodGroupIdBRequest', '#intCountId', '#intSpecificId'].map(
        (s) => document.querySelector<HTMLInputElement>(s)!.value,
      ),
    ).toEqual(['', '', '', 'standard', 'standard', '1']);
  });

  // Leaving cancels the pending set-up. The wait of 1000 ms passes the moment it was due; had it
  // still run, it would have attached suggestions and a keyboard listener for a form no longer on
  // show.
  it('a way out before the set-up leaves the keyboard handling off', async () => {
    AppRouter.requestBlood();
    tap('#requestToHome');
    await elapse(1000);
    expect(fake.placesAttached).toHaveLength(0);
    expect(footersFollowKeyboard(fake.keyboard)).toBe(false);
    expect(activePageId()).toBe('home');
  });
});

describe('submitting', () => {
  // Seven fields but five messages: the date was preset to today by the set-up and the specific
  // requirement starts on a valid option.
  it('an empty form shows its five messages and sends nothing', async () => {
    const calls = fakeService(() => ({}));
    await openForm();
    tap('#requestSubmit');
    await elapse();
    expect(shownErrors()).toEqual({
      name: 'Please enter a valid name',
      address: 'Please enter location',
      mobileNumber: 'Please enter a valid mobile number',
      bloodGroup: 'Please select a blood group',
      bloodCount: 'Please select required count',
    });
    expect(calls).toHaveLength(0);
    expect(document.querySelector<HTMLButtonElement>('#requestSubmit')!.disabled).toBe(false);
  });

  // Today is 2026-05-14 here, so the 13th is the latest date that must fail. Validation runs
  // within the tap, which is why nothing is awaited before the check.
  it('a past date is refused in its slot', async () => {
    const calls = fakeService(() => ({}));
    await openForm();
    fillValidRequest();
    type('#lastDateRequest', '2026-05-13');
    tap('#requestSubmit');
    expect(shownErrors()).toEqual({ lastBloodDate: 'Selected date is in the past' });
    expect(calls).toHaveLength(0);
  });

  // The service never answers, which holds the form in its waiting state so that the emptied list,
  // the disabled control and the indicator can be seen together.
  it('a valid form empties the stored list, disables the control and sends the request in field order', async () => {
    fake.store.set('DonorList', '[{"DonorProfileId":1}]');
    fake.store.set(SESSION_TOKEN_KEY, 'tok-1');
    const calls = fakeService((_e, _b, init) => never(init));
    await openForm();
    fillValidRequest();
    tap('#requestSubmit');
    // The old list goes at submit, not at the reply, so a refused or failed request cannot leave
    // earlier donors behind.
    expect(fake.store.get('DonorList')).toBe('');
    expect(document.querySelector<HTMLButtonElement>('#requestSubmit')!.disabled).toBe(true);
    expect(fake.pages.isLoading()).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.endpoint).toBe('FetchDonorList');
    expect(calls[0]!.headers.Authorization).toBe('Bearer tok-1');
    // Compared as JSON text because `toEqual` ignores the order of keys. It also fixes the types:
    // picker values such as '6' must arrive as the number 6, while the mobile number stays a
    // string.
    expect(JSON.stringify(calls[0]!.body)).toBe(
      JSON.stringify({
        DonorProfileName: 'Asha Rao',
        DonorAddress: 'Pune, Maharashtra, India',
        DonorCountryId: 1,
        BloodgroupId: 6,
        SpecificrequirementId: 2,
        DonorMobNo: '9876543210',
        RequiredDate: '2026-05-20',
        unityCount: 2,
        Location: 'Pune, Maharashtra, India',
        UniqueId: 'IMEI-1',
        DonorId: 57,
      }),
    );
  });
});

describe('the reply', () => {
  const requesterKeys = ['requesterMobileNumber', 'requesterBloodID', 'requesterBloodSpecific', 'requesterBloodUnit'];

  // Only "SUCCESS" together with a non-empty list counts as found; each other row drops one of
  // these conditions and ends on `sorryagain`. Donor 57 has the id of the signed-in profile and is
  // expected in the stored list like donor 12, so the form does no filtering of its own.
  it.each<[string, string, unknown, string]>([
    ['SUCCESS with donors', 'blood_request_list_results', { ApiResponse: { Message: 'SUCCESS' }, fetchDonorListData: [donor(12, 2.5), donor(57, 9)] }, 'true'],
    ['SUCCESS with no donors', 'sorryagain', { ApiResponse: { Message: 'SUCCESS' }, fetchDonorListData: [] }, 'false'],
    ['SUCCESS without a list', 'sorryagain', { ApiResponse: { Message: 'SUCCESS' } }, 'false'],
    ['a refusal', 'sorryagain', { ApiResponse: { Message: 'FAILED', Details: 'Location not found' } }, 'false'],
    ['no ApiResponse at all', 'sorryagain', {}, 'false'],
  ])('%s leads to %s', async (_label, next, reply, found) => {
    fakeService(() => reply);
    await openForm();
    fillValidRequest();
    tap('#requestSubmit');
    await elapse();
    expect(activePageId()).toBe(next);
    expect(AppState.currentPage).toBe(next);
    // The text is expected in each row, found or not, because the screens after a refusal can
    // share it too.
    expect(fake.store.get('messageText')).toBe(TEXT);
    expect(fake.store.get('sharingText')).toBe(TEXT);
    expect(fake.store.get('DonorListFound')).toBe(found);
    expect(fake.store.get('bloodGroupName')).toBe('O-');
    if (found === 'true') {
      expect(JSON.parse(fake.store.get('DonorList')!)).toEqual([donor(12, 2.5), donor(57, 9)]);
      expect(requesterKeys.map((k) => fake.store.get(k))).toEqual(['9876543210', '6', '2', '2']);
    } else {
      // The empty string is left from the emptying at submit. The requester keys are undefined,
      // not empty, because they are written only when donors were found.
      expect(fake.store.get('DonorList')).toBe('');
      expect(requesterKeys.map((k) => fake.store.get(k))).toEqual([undefined, undefined, undefined, undefined]);
    }
  });

  // The text is written before the verdict is looked at, and the blocked branch returns before
  // `DonorListFound` and `bloodGroupName`. The 'true' stored beforehand therefore has to survive.
  it('BLOCKED signs out to the sign-in screen, writes the text and leaves DonorListFound alone', async () => {
    fake.store.set('DonorListFound', 'true');
    fake.store.set(SESSION_TOKEN_KEY, 'tok-1');
    fakeService(() => ({ ApiResponse: { Message: 'BLOCKED' } }));
    await openForm();
    fillValidRequest();
    tap('#requestSubmit');
    await elapse();
    expect(activePageId()).toBe('front');
    expect(AppState.LoginProfileID).toBe(0);
    expect(fake.store.get('VYLLoginProfileID')).toBe('0');
    expect(fake.store.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(fake.store.get('messageText')).toBe(TEXT);
    expect(fake.store.get('DonorListFound')).toBe('true');
    expect(fake.store.has('bloodGroupName')).toBe(false);
  });

  // Both lists end the same way because the connection is checked after the result is stored but
  // before the next screen is chosen.
  it.each([
    ['with donors', [donor(1, 1)]],
    ['without donors', []],
  ])('no connection when the reply comes (%s): the no-network screen, whose retry gives an empty form', async (_l, list) => {
    fakeService(() => ({ ApiResponse: { Message: 'SUCCESS' }, fetchDonorListData: list }));
    await openForm();
    fillValidRequest();
    tap('#requestSubmit');
    // The connection drops after the tap, so the request is already on its way and only the
    // handling of its reply meets the missing network.
    fake.setConnection('none');
    await elapse();
    expect(activePageId()).toBe('no_network');
    expect(AppState.currentPage).toBe('request_blood');
    // `bloodGroupName` is written after the connection check, so its absence shows that the reply
    // handling stopped there.
    expect(fake.store.has('bloodGroupName')).toBe(false);
    fake.setConnection('wifi');
    // Calls the route directly in place of the retry control; a new render starts from the
    // template, so the earlier entries are gone.
    AppRouter.requestBlood();
    expect(document.querySelector<HTMLInputElement>('#nameRequestPlace')!.value).toBe('');
  });

  it('the keyboard handling is off once the form is left for the next screen', async () => {
    fakeService(() => ({ ApiResponse: { Message: 'SUCCESS' }, fetchDonorListData: [] }));
    await openForm();
    fillValidRequest();
    tap('#requestSubmit');
    await elapse();
    expect(footersFollowKeyboard(fake.keyboard)).toBe(false);
  });
});

describe('when the request fails', () => {
  // The limit is 10000 ms: at 9999 the form is still up, and one millisecond later the no-network
  // screen replaces it. The last wait shows that no second attempt is sent by itself.
  it('a time-out: loading hidden, the form stops responding, the no-network screen takes over', async () => {
    const calls = fakeService((_e, _b, init) => never(init));
    await openForm();
    fillValidRequest();
    tap('#requestSubmit');
    await elapse(9999);
    expect(activePageId()).toBe('request_blood');
    await elapse(1);
    expect(activePageId()).toBe('no_network');
    expect(fake.pages.isLoading()).toBe(false);
    expect(AppState.currentPage).toBe('request_blood');
    expect(isEmptyPage('request_blood')).toBe(true);
    await elapse();
    expect(calls).toHaveLength(1);
    expect(activePageId()).toBe('no_network');
  });

  // None of these failures is reported as 'timeout', so they share the branch that keeps the form
  // and gives the control back.
  it.each([
    ['the transport fails', () => Promise.reject(new TypeError('network down'))],
    ['the service answers 500', () => new Response('oops', { status: 500 })],
    ['the reply is not JSON', () => new Response('<html>', { status: 200 })],
  ])('%s: loading hidden, the control usable again, the entries kept, nothing shown', async (_l, reply) => {
    const calls = fakeService(reply);
    await openForm();
    fillValidRequest();
    tap('#requestSubmit');
    await elapse();
    expect(fake.pages.isLoading()).toBe(false);
    expect(activePageId()).toBe('request_blood');
    expect(document.querySelector<HTMLButtonElement>('#requestSubmit')!.disabled).toBe(false);
    expect(document.querySelector<HTMLInputElement>('#nameRequestPlace')!.value).toBe('Asha Rao');
    expect(shownErrors()).toEqual({});
    // A second tap proves more than the `disabled` flag does: the kept entries still pass
    // validation and another call goes out.
    tap('#requestSubmit');
    expect(calls).toHaveLength(2);
  });
});

describe('leaving', () => {
  // Set-up has already hidden the indicator by the time of the tap, so the loading seen here was
  // started by leaving.
  it.each(['#requestToBack', '#requestToHome'])('%s leads home with the loading indicator and the keyboard handling off', async (control) => {
    await openForm();
    tap(control);
    expect(activePageId()).toBe('home');
    expect(fake.pages.isLoading()).toBe(true);
    expect(footersFollowKeyboard(fake.keyboard)).toBe(false);
  });
});

describe('a reply after the way home', () => {
  it('donors found: the home screen stays on show', async () => {
    // `answer` does nothing until the service has been called and the promise has replaced it. The
    // submit must therefore come before `answer()`, or the test would pass without any reply.
    let answer: () => void = () => undefined;
    const found = { ApiResponse: { Message: 'SUCCESS' }, fetchDonorListData: [donor(12, 2.5)] };
    fakeService(() => new Promise((resolve) => (answer = () => resolve(found))));
    await openForm();
    fillValidRequest();
    tap('#requestSubmit');
    tap('#requestToHome');
    answer();
    await elapse(1000);
    expect(activePageId()).toBe('home');
    expect(AppState.currentPage).toBe('home');
    // A handled reply of "SUCCESS" would write this key whatever the list held, so its absence
    // shows that the reply was dropped as a whole, not merely kept from changing the page.
    expect(fake.store.has('DonorListFound')).toBe(false);
  });

  // The back key goes around the form's own controls, so this covers the clean-up tied to the
  // view's scope and not to a click handler.
  it('left by the back key: the answer is dropped and the keyboard handling is off', async () => {
    let answer: () => void = () => undefined;
    const found = { ApiResponse: { Message: 'SUCCESS' }, fetchDonorListData: [donor(12, 2.5)] };
    fakeService(() => new Promise((resolve) => (answer = () => resolve(found))));
    await openForm();
    fillValidRequest();
    tap('#requestSubmit');
    backKeyHandler();
    answer();
    await elapse(1000);
    expect(activePageId()).toBe('home');
    expect(fake.store.has('DonorListFound')).toBe(false);
    expect(footersFollowKeyboard(fake.keyboard)).toBe(false);
  });

  // Waits the full 10000 ms counted from the submit; a time-out still being handled would put the
  // no-network screen over home.
  it('a time-out: the home screen stays on show', async () => {
    fakeService((_e, _b, init) => never(init));
    await openForm();
    fillValidRequest();
    tap('#requestSubmit');
    tap('#requestToHome');
    await elapse(10000);
    expect(activePageId()).toBe('home');
  });
});
