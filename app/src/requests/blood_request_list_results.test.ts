/*
 * Drives the donor list and the single donor view through AppRouter, with stored keys taking the
 * place of a finished request form and a fake service recording each call. A test first changes
 * the store, the connection or the replies, then opens a screen, taps, lets time pass and looks at
 * the active page, the loading indicator, the shown errors and the stored keys. Order matters in
 * two places: rows are built when the screen renders, so a different donor list must be stored
 * before the route is called, while DonorListFound is read at each tap and may change later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, type FakePlatform } from '../../testing/fake_platform';
import { AppRouter } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { getOffset } from '../shell/helpers';
import { distanceText } from './blood_request_list_results';
import { activePageId, elapse, isEmptyPage, never, requestWorld, shownErrors, tap } from '../../testing/request_kit';

/**
 * Replaced before each test, so helpers must read it when they run and not when the module loads.
 */
let fake: FakePlatform;

/**
 * Stored as `messageText` and expected back unchanged as `Message`, so the send must pass the text
 * on exactly as the form wrote it.
 */
const TEXT = 'Asha Rao has requested for Blood B-, 1 unit(s). required date - 20/05/2026, Please contact 9876543210.';

/**
 * `extra` is spread last and so overrides a default, as `{ DonorMobNo: null }` does. The id ends
 * the mobile number: 57 gives 9000000057.
 */
function record(id: number, name: string, proximity: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    DonorProfileId: id,
    DonorProfileName: name,
    DonorAddress: `${name} Street, Pune`,
    DonorMobNo: `90000000${id}`,
    DonorEmailId: '',
    LastDateOfBloodDonation: '01/01/2026',
    bloodGroupData: { Id: 6, Name: 'O-', BloodGroupDesc: 'O negative' },
    Location: { CountryName: 'India' },
    Proximity: proximity,
    ...extra,
  };
}

/** What the request form leaves behind after a reply with donors. */
function storeFoundRequest(donors: Array<Record<string, unknown>>): void {
  // The view compares this key with the exact text 'true', so it is stored as a string and not as
  // a boolean.
  fake.store.set('DonorListFound', 'true');
  fake.store.set('DonorList', JSON.stringify(donors));
  fake.store.set('bloodGroupName', 'B-');
  fake.store.set('messageText', TEXT);
  fake.store.set('requesterMobileNumber', '9876543210');
  // The ids and the unit count are stored as text but expected as numbers in the message: '4' here
  // becomes `BloodGroupId: 4`.
  fake.store.set('requesterBloodID', '4');
  fake.store.set('requesterBloodSpecific', '1');
  fake.store.set('requesterBloodUnit', '1');
}

/** The RequestBlood message for the stored request; "Request All" adds `Waves` last. */
function sentMessage(ReceiverId: string, sentToAll = false): Record<string, unknown> {
  // Tests compare this object as JSON text, so the order of its keys is part of the expectation.
  // Spreading `false` adds nothing, which leaves `Waves` out for a single donor instead of sending
  // it as false.
  return {
    SenderId: 7,
    ReceiverId,
    Message: TEXT,
    MobileNumber: '9876543210',
    TimeOffset: getOffset(),
    BloodGroupId: 4,
    BloodSpecId: 1,
    UnitCount: 1,
    ...(sentToAll && { Waves: 1 }),
  };
}

/**
 * The distances are deliberately out of order, so a list sorted by distance would fail the row
 * test. The markup in the second name shows whether names are rendered as text.
 */
const DONORS = [record(12, 'Ravi', 2.5), record(57, '<b>Mira</b>', 0.4), record(103, 'Anil', 14.49)];

// The world has to be awaited first because `storeFoundRequest` writes into `fake`. The profile id
// set here is the `SenderId` that `sentMessage` expects.
beforeEach(async () => {
  fake = await requestWorld();
  AppState.LoginProfileID = 7;
  storeFoundRequest(DONORS);
});

// Puts the real clock back so that faked timers cannot leak into a later test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Collapses the template's line breaks and indentation, so a row reads as name, space, distance:
 * 'Ravi 3 Km'. Using `textContent` means markup in a name appears literally only if it was
 * escaped.
 */
function rows(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#blood_request_list_results .donor-row')).map((r) =>
    (r.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

describe('distance shown', () => {
  // Numeric text is converted before rounding, so '7.5' gives 8. The null case needs its own
  // guard, since `Number(null)` is 0 and would otherwise read '0 Km'; undefined and 'far' become
  // NaN and give no text.
  it.each([
    [2.5, '3 Km'],
    [0.4, '0 Km'],
    [14.49, '14 Km'],
    [0, '0 Km'],
    ['7.5', '8 Km'],
    [undefined, ''],
    [null, ''],
    ['far', ''],
  ])('%j → %j', (proximity, text) => {
    expect(distanceText(proximity)).toBe(text);
  });
});

describe('the donor list', () => {
  it('shows the blood group line and one row per donor in stored order, names as text', async () => {
    AppRouter.BloodRequestListResult();
    const line = document.querySelector('#blood_request_list_results .donor-group')!;
    expect(line.textContent).toBe('Blood Group :B-');
    expect(line.querySelector('strong')!.textContent).toBe('B-');
    expect(rows()).toEqual(['Ravi 3 Km', '<b>Mira</b> 0 Km', 'Anil 14 Km']);
    // Had the name been parsed as HTML, a `b` element would exist inside the row.
    expect(document.querySelector('#blood_request_list_results .donor-row b')).toBeNull();
    // Rendering only schedules the hiding of the indicator, so it is still up here and gone once
    // the settle time has passed.
    expect(fake.pages.isLoading()).toBe(true);
    await elapse(1000);
    expect(fake.pages.isLoading()).toBe(false);
  });

  it('"Request All" sends every listed donor in list order, then the outcome screen', async () => {
    fake.store.set('DonorList', JSON.stringify(DONORS));
    const calls = fakeService(() => ({ ApiResponse: { Message: 'SUCCESS' } }));
    AppRouter.BloodRequestListResult();
    tap('#sendAll');
    // Checked before any time passes: the indicator and the disabled button must come from the tap
    // itself, not from the reply.
    expect(fake.pages.isLoading()).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('#sendAll')!.disabled).toBe(true);
    await elapse();
    expect(calls.map((c) => c.endpoint)).toEqual(['RequestBlood']);
    // Field order matters as much as the values.
    expect(JSON.stringify(calls[0]!.body)).toBe(JSON.stringify(sentMessage('12,57,103', true)));
    // Both the page change and `SaveText` depend on the reply, so they are checked only after
    // `elapse`.
    expect(activePageId()).toBe('requestagain');
    expect(fake.store.get('SaveText')).toBe('Request Send Successfully!');
  });

  // Ids are joined with commas, so a single donor must give '57' with no comma, and as text
  // instead of a number.
  it('a list of one donor sends that id alone', async () => {
    storeFoundRequest([record(57, 'Mira', 3)]);
    const calls = fakeService(() => ({ ApiResponse: { Message: 'SUCCESS' } }));
    AppRouter.BloodRequestListResult();
    tap('#sendAll');
    await elapse();
    expect((calls[0]!.body as { ReceiverId: string }).ReceiverId).toBe('57');
  });

  it('a refusal shows "Request sending Failed." and allows another send, whose success clears it', async () => {
    // One reply is used up per send: two refusals, then a success. Refusing twice shows that the
    // control recovers each time and not just once.
    const replies = [{ ApiResponse: { Message: 'FAILED' } }, { ApiResponse: { Message: 'FAILED' } }, { ApiResponse: { Message: 'SUCCESS' } }];
    const calls = fakeService(() => replies.shift());
    AppRouter.BloodRequestListResult();
    for (let i = 0; i < 2; i++) {
      tap('#sendAll');
      await elapse();
      expect(shownErrors()).toEqual({ name: 'Request sending Failed.' });
      expect(document.querySelector<HTMLButtonElement>('#sendAll')!.disabled).toBe(false);
      expect(fake.pages.isLoading()).toBe(false);
      // A refusal must leave the list itself in place, so all three donors can still be sent to or
      // opened.
      expect(rows()).toHaveLength(3);
    }
    tap('#sendAll');
    await elapse();
    expect(calls).toHaveLength(3);
    // The old refusal text must not survive the successful send.
    expect(shownErrors()).toEqual({});
    expect(activePageId()).toBe('requestagain');
  });

  it('a transport failure hides the loading indicator and gives the control back, showing nothing', async () => {
    // A rejected promise stands for a request that got no reply at all, unlike a refusal, which
    // arrives as a normal reply with another message.
    const calls = fakeService(() => Promise.reject(new TypeError('offline')));
    AppRouter.BloodRequestListResult();
    tap('#sendAll');
    await elapse();
    expect(fake.pages.isLoading()).toBe(false);
    expect(document.querySelector<HTMLButtonElement>('#sendAll')!.disabled).toBe(false);
    expect(shownErrors()).toEqual({});
    // The call is counted right after the tap, without waiting, which proves that the button
    // really accepts a new send after the failure.
    tap('#sendAll');
    expect(calls).toHaveLength(2);
  });

  it('a send waits for as long as the transport does: no time-out of its own, and no second send meanwhile', async () => {
    // The reply stays pending for the whole test, so whatever changes after the tap could only
    // come from the app's own timers.
    const calls = fakeService((_e, _b, init) => never(init));
    AppRouter.BloodRequestListResult();
    // Lets the indicator of the first render go away, so that the one seen at the end must belong
    // to the send.
    await elapse(1000);
    tap('#sendAll');
    await elapse(60000);
    // A minute later the first send is still open, and this tap must not add a second call.
    tap('#sendAll');
    expect(calls).toHaveLength(1);
    expect(activePageId()).toBe('blood_request_list_results');
    expect(fake.pages.isLoading()).toBe(true);
  });

  it('no connection after an accepted send: the no-network screen, whose retry shows the list again', async () => {
    fakeService(() => ({ ApiResponse: { Message: 'SUCCESS' } }));
    AppRouter.BloodRequestListResult();
    tap('#sendAll');
    // The connection drops after the tap but before the reply is handled, so the send is accepted
    // and only the step to the next screen is diverted.
    fake.setConnection('none');
    await elapse();
    expect(activePageId()).toBe('no_network');
    // `currentPage` must keep naming the list instead of the no-network screen, since it tells the
    // retry where to return.
    expect(AppState.currentPage).toBe('blood_request_list_results');
  });

  it('an empty stored list sends nothing and says "No receiver Found."', async () => {
    fake.store.set('DonorList', '[]');
    const calls = fakeService(() => ({}));
    AppRouter.BloodRequestListResult();
    // No waiting follows, because the check for receivers happens during the tap, before anything
    // is sent.
    tap('#sendAll');
    expect(shownErrors()).toEqual({ name: 'No receiver Found.' });
    expect(fake.pages.isLoading()).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it('nothing acts unless the last request found donors', async () => {
    const calls = fakeService(() => ({ ApiResponse: { Message: 'SUCCESS' } }));
    AppRouter.BloodRequestListResult();
    // Changed after the list was rendered with its three donors: the rows and buttons are there,
    // but each handler reads the flag again and returns early.
    fake.store.set('DonorListFound', 'false');
    for (const control of ['#sendAll', '#resultToBack', '#resultToHome', '.donor-row']) tap(`#blood_request_list_results ${control}`);
    await elapse(1000);
    expect(calls).toHaveLength(0);
    expect(activePageId()).toBe('blood_request_list_results');
    // The row handler must stop before it stores a choice, not merely before it changes the page.
    expect(fake.store.has('SelectedDonor')).toBe(false);
  });

  it.each([
    ['#resultToBack', 'request_blood'],
    ['#resultToHome', 'home'],
  ])('%s leads to %s and the list stops responding', async (control, next) => {
    AppRouter.BloodRequestListResult();
    tap(control);
    expect(activePageId()).toBe(next);
    expect(fake.pages.isLoading()).toBe(true);
    // An emptied page shows that the old screen was taken down as part of leaving, so its buttons
    // cannot act behind the next one.
    expect(isEmptyPage('blood_request_list_results')).toBe(true);
  });
});

describe('choosing one donor', () => {
  it('the first row tap stores SelectedDonor and opens that donor; a second tap is ignored', async () => {
    AppRouter.BloodRequestListResult();
    const [first, second] = Array.from(document.querySelectorAll<HTMLElement>('#blood_request_list_results .donor-row'));
    // "First" in the title means first in time: the second row is tapped before the first one, so
    // donor 57 must win and the later tap on donor 12 must change nothing.
    second!.click();
    first!.click();
    expect(activePageId()).toBe('blood_request_result_view');
    expect(JSON.parse(fake.store.get('SelectedDonor')!)).toEqual({
      name: '<b>Mira</b>',
      address: '<b>Mira</b> Street, Pune',
      country: 'India',
      mobno: '9000000057',
      emailid: '',
      bloodname: 'O-',
      lastdate: '01/01/2026',
      donorid: 57,
    });
    // `toEqual` ignores the order of keys, so the order in which the record is stored is checked
    // separately.
    expect(Object.keys(JSON.parse(fake.store.get('SelectedDonor')!))).toEqual([
      'name',
      'address',
      'country',
      'mobno',
      'emailid',
      'bloodname',
      'lastdate',
      'donorid',
    ]);
  });

  it('half a second after the tap the list stops responding altogether', async () => {
    const calls = fakeService(() => ({ ApiResponse: { Message: 'SUCCESS' } }));
    AppRouter.BloodRequestListResult();
    tap('#blood_request_list_results .donor-row');
    // The tap opens the next screen at once, but the list is expected to be empty only after this
    // delay. Until then a second tap has to be ignored by the view itself.
    await elapse(500);
    expect(isEmptyPage('blood_request_list_results')).toBe(true);
    expect(calls).toHaveLength(0);
    expect(activePageId()).toBe('blood_request_result_view');
  });

  it('without a connection the tap leads to the no-network screen', () => {
    AppRouter.BloodRequestListResult();
    fake.setConnection('none');
    tap('#blood_request_list_results .donor-row');
    expect(activePageId()).toBe('no_network');
    // As with a send, the list stays the current page, so a retry comes back to it and not to the
    // donor view.
    expect(AppState.currentPage).toBe('blood_request_list_results');
  });

  it('a donor without Location or bloodGroupData still opens, with empty texts there', () => {
    const bare = record(9, 'Bare', 1);
    // Country and blood name are read from these nested objects, so their absence must give ''
    // instead of throwing and leaving the tap without effect.
    delete bare.Location;
    delete bare.bloodGroupData;
    storeFoundRequest([bare]);
    AppRouter.BloodRequestListResult();
    tap('#blood_request_list_results .donor-row');
    expect(activePageId()).toBe('blood_request_result_view');
    expect(JSON.parse(fake.store.get('SelectedDonor')!)).toMatchObject({ country: '', bloodname: '', donorid: 9 });
    expect(document.querySelector('#blood_request_result_view .donor-card-name')!.textContent).toBe('Bare');
  });
});

describe('the single donor view', () => {
  // Goes through the real list instead of writing `SelectedDonor` by hand, so these tests also
  // cover the handover between the two screens. The donor view is already open when it returns.
  function select(donor: Record<string, unknown>): void {
    storeFoundRequest([donor]);
    AppRouter.BloodRequestListResult();
    tap('#blood_request_list_results .donor-row');
  }

  it('shows the name, mobile number and address as text', () => {
    // The name would become an image element if it were not escaped, and the ampersand would show
    // as an entity if it were escaped twice.
    select(record(57, '<img src=x>', 2, { DonorAddress: 'Camp & Co, Pune' }));
    const card = document.querySelector('#blood_request_result_view .donor-card')!;
    expect(card.querySelector('.donor-card-name')!.textContent).toBe('<img src=x>');
    expect(card.querySelector('.donor-card-mobile')!.textContent).toBe('9000000057');
    expect(card.querySelector('.donor-card-address')!.textContent).toBe('Camp & Co, Pune');
    expect(card.querySelector('img')).toBeNull();
  });

  // The link drops the spaces and encodes the plus sign as %2B, while the visible text keeps the
  // number as it was given. An empty and a null number both lead to the note and to no link.
  it.each([
    ['a listed number', '9000000057', 'tel:9000000057', '9000000057'],
    ['a number with a country code', '+91 98765 43210', 'tel:%2B919876543210', '+91 98765 43210'],
    ['a number given only once the donor answers', '', null, 'Shown when they answer'],
    ['no number at all', null, null, 'Shown when they answer'],
  ])('%s: the card shows it as a dial link (%s)', (_case, number, href, shown) => {
    select(record(57, 'Mira', 2, { DonorMobNo: number }));
    const line = document.querySelector('#blood_request_result_view .donor-card-mobile')!;
    expect(line.textContent).toBe(shown);
    const dial = line.querySelector('a');
    // A missing link gives undefined, which is turned into null to match the table.
    expect(dial?.getAttribute('href') ?? null).toBe(href);
  });

  it('sends the list\'s message to this donor alone, then the outcome screen', async () => {
    select(record(57, 'Mira', 2));
    const calls = fakeService(() => ({ ApiResponse: { Message: 'SUCCESS' } }));
    tap('#sendSingleRequest');
    expect(document.querySelector<HTMLButtonElement>('#sendSingleRequest')!.disabled).toBe(true);
    await elapse();
    // The expected body has no `Waves`, which is the difference between this send and "Request
    // All".
    expect(JSON.stringify(calls[0]!.body)).toBe(JSON.stringify(sentMessage('57')));
    expect(activePageId()).toBe('requestagain');
    expect(fake.store.get('SaveText')).toBe('Request Send Successfully!');
  });

  it('a refusal shows "Request sending Failed." and the control works again; so after a transport failure, without text', async () => {
    select(record(57, 'Mira', 2));
    // The replies are functions so that the rejected promise is created only when its call is
    // made; created up front, it would count as an unhandled rejection.
    const replies: Array<() => unknown> = [
      () => ({ ApiResponse: { Message: 'NOPE' } }),
      () => Promise.reject(new TypeError('offline')),
      () => ({ ApiResponse: { Message: 'SUCCESS' } }),
    ];
    const calls = fakeService(() => replies.shift()!());
    tap('#sendSingleRequest');
    await elapse();
    expect(shownErrors()).toEqual({ name: 'Request sending Failed.' });
    expect(fake.pages.isLoading()).toBe(false);
    tap('#sendSingleRequest');
    await elapse();
    // The transport failure adds no text of its own, and the refusal shown by the earlier send
    // must be gone as well.
    expect(shownErrors()).toEqual({});
    expect(fake.pages.isLoading()).toBe(false);
    expect(document.querySelector<HTMLButtonElement>('#sendSingleRequest')!.disabled).toBe(false);
    tap('#sendSingleRequest');
    await elapse();
    expect(calls).toHaveLength(3);
    expect(activePageId()).toBe('requestagain');
  });

  it('a stored record without an id sends nothing: "No receiver Found."', () => {
    // Written directly to the store, since the list would always add a `donorid`. The view then
    // passes undefined as the only receiver, which must count as no receiver.
    fake.store.set('SelectedDonor', JSON.stringify({ name: 'Nobody' }));
    const calls = fakeService(() => ({}));
    AppRouter.BloodRequestSingleResult();
    tap('#sendSingleRequest');
    expect(shownErrors()).toEqual({ name: 'No receiver Found.' });
    expect(calls).toHaveLength(0);
  });

  it('no connection after an accepted send: the no-network screen, whose retry shows this donor again', async () => {
    select(record(57, 'Mira', 2));
    fakeService(() => ({ ApiResponse: { Message: 'SUCCESS' } }));
    tap('#sendSingleRequest');
    fake.setConnection('none');
    await elapse();
    expect(activePageId()).toBe('no_network');
    // Retry depends on this naming the donor view; with the list's id the user would have to
    // choose the donor again.
    expect(AppState.currentPage).toBe('blood_request_result_view');
  });

  it.each([
    ['#singleViewToBack', 'request_blood'],
    ['#singleViewToHome', 'home'],
  ])('%s leads to %s', (control, next) => {
    select(record(57, 'Mira', 2));
    tap(control);
    expect(activePageId()).toBe(next);
    expect(fake.pages.isLoading()).toBe(true);
  });
});
