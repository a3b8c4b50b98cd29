/*
 * Runs five real forms through the same sequence: open, set invalid values, submit, then change
 * fields one at a time. A refused submit makes the form follow the groups that failed, and each
 * later change runs the rules again and updates those groups' slots. The cases are data in a
 * table, and one shared test drives them by selector and compares the slot texts. A separate test
 * covers a refusal that comes from the service instead of the rules.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeService, installFakePlatform, loadAllTemplates } from '../../testing/fake_platform';
import { setUpAccountScreens } from '../../testing/account_kit';
import { requestWorld } from '../../testing/request_kit';
import { elapse, shownErrors, StubScreen } from '../../testing/screen_kit';
import { BLOOD_GROUPS } from '../../../common/blood_groups';
import { PAGE_IDS } from '../page_ids';
import { resetProfileStore } from '../device/profile_store';
import { ProfileUpdatePageModel, ProfileUpdatePageView } from '../account/profile_update';
import { HelpCenterModel, HelpCenterView } from '../info/help_center';
import { callOffKeyBoardListener } from './device_events';
import { AppRouter, registerScreen } from './app_router';
import { AppState } from './app_state';

afterEach(() => {
  callOffKeyBoardListener();
  vi.useRealTimers();
});

/**
 * Selectors are prefixed with the page's id because forms share field ids: #mobileNumber is used
 * on both the registration and the profile update page. A missing element throws with its
 * selector, which is clearer than a later failure on null.
 */
const on = (page: string) => (selector: string): HTMLInputElement => {
  const el = document.querySelector<HTMLInputElement>(`#${page} ${selector}`);
  if (!el) throw new Error(`nothing at #${page} ${selector}`);
  return el;
};

/** A change as a person makes it: typed text raises input, a box or a list raises change. */
function change(field: HTMLInputElement, value: string | boolean): void {
  if (typeof value === 'boolean') {
    // click() flips the box and raises its events itself, so it is used just when the state has to
    // change; clicking a box that already has the value would undo it.
    if (field.checked !== value) field.click();
    return;
  }
  field.value = value;
  // Both events must bubble, because the recheck listens on the screen's root element and not on
  // the fields. The rules then run twice for one change, with the same result.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

async function signedInWorld(): Promise<void> {
  const fake = installFakePlatform();
  resetProfileStore();
  fake.store.set(
    'profileData',
    JSON.stringify({ name: 'Asha Rao', address: 'Pune, Maharashtra, India', mobno: '9876543210', email: 'asha@example.org', range: 25 }),
  );
  // Stubs are registered for all pages first, and the two real screens then take the place of
  // theirs, so navigation to other pages needs no real view.
  for (const page of PAGE_IDS) registerScreen(page, (el) => new StubScreen(el));
  registerScreen('profile_update', (el) => new ProfileUpdatePageView(el, new ProfileUpdatePageModel()));
  registerScreen('help_center', (el) => new HelpCenterView(el, new HelpCenterModel()));
  await loadAllTemplates();
  vi.useFakeTimers();
  Object.assign(AppState, { LoginProfileID: 57, BloodID: 6, PushNotificationIndi: 1, MobileNumber: '9876543210' });
}

interface FormCase {
  form: string;
  page: string;
  open(): Promise<void>;
  submit: string;
  /** Fields set before the first submit. */
  before?: Array<[selector: string, value: string | boolean]>;
  /** Changes after the refused submit, each with the text its group's slot shows then. */
  steps: Array<[selector: string, value: string | boolean, group: string, shown: string]>;
  /** A group refused at the submit whose field nobody touches: it keeps its text. */
  untouched: [group: string, shown: string];
}

/**
 * The steps cover values that still fail as well as ones that pass. In profile update, 12345 has 5
 * digits and is refused at the submit, 1234567890123 has 13 and fails with the same length
 * message, and 9876543210 has 10, within 6 to 12, and clears the slot.
 */
const FORMS: FormCase[] = [
  {
    form: 'sign-in',
    page: 'front',
    open: async () => {
      vi.useFakeTimers();
      await setUpAccountScreens();
    },
    submit: 'form',
    steps: [
      ['#strMobileNumber', '98ab', 'mobileNumber', 'Please enter a valid mobile number'],
      ['#strMobileNumber', '9876543210', 'mobileNumber', ''],
      ['#strMobileNumber', '', 'mobileNumber', 'Please enter a valid mobile number'],
    ],
    untouched: ['password', 'Please enter password'],
  },
  {
    form: 'registration',
    page: 'new_registration',
    open: async () => {
      vi.useFakeTimers();
      await setUpAccountScreens();
      AppRouter.viewOf('front')?.discard();
      AppRouter.newRegistration();
    },
    submit: '#submitRegistration',
    steps: [
      ['#mobileNumber', '98765', 'mobileNumber', 'Mobile number length must be between 6 and 12'],
      ['#mobileNumber', '9876543210', 'mobileNumber', ''],
      ['#IAgree', true, 'IAgree', ''],
      ['#IAgree', false, 'IAgree', 'Please go through Terms and Conditions'],
    ],
    untouched: ['name', 'Please fill name field'],
  },
  {
    form: 'profile update',
    page: 'profile_update',
    open: async () => {
      await signedInWorld();
      fakeService(() => ({ BloodGroups: BLOOD_GROUPS, Countries: [] }));
      AppRouter.profileUpdate();
      await elapse(1000);
    },
    submit: '#BtnUpdate',
    before: [
      ['#mobileNumber', '12345'],
      ['#emailAddress', 'asha@'],
    ],
    steps: [
      ['#mobileNumber', '1234567890123', 'mobileNumber', 'Mobile number length must be between 6 and 12'],
      ['#mobileNumber', '9876543210', 'mobileNumber', ''],
    ],
    untouched: ['email', 'Please enter a valid email id'],
  },
  {
    form: 'request',
    page: 'request_blood',
    // The message can change while a group goes on failing: 98765 is refused at the submit, and
    // 98765x then shows the text for an invalid number. Choosing a blood group clears that group's
    // slot and leaves the name error standing.
    open: async () => {
      await requestWorld();
      AppRouter.requestBlood();
      await elapse(1000);
    },
    submit: '#requestSubmit',
    before: [['#mobileRequestNumber', '98765']],
    steps: [
      ['#mobileRequestNumber', '98765x', 'mobileNumber', 'Please enter a valid mobile number'],
      ['#mobileRequestNumber', '9876543210', 'mobileNumber', ''],
      ['#intBloodGroupIdBRequest', '6', 'bloodGroup', ''],
    ],
    untouched: ['name', 'Please enter a valid name'],
  },
  {
    form: 'feedback',
    page: 'help_center',
    // The first text is 151 characters, one over the limit, and 152 still fails. Three spaces fail
    // under another rule, so the slot shows a different message.
    open: async () => {
      await signedInWorld();
      AppRouter.helpCenter();
      await elapse(2000);
    },
    submit: '#feedBackSubmit',
    before: [['#messageText', 'x'.repeat(151)]],
    steps: [
      ['#messageText', 'y'.repeat(152), 'message', 'Please enter maximum 150 characters'],
      ['#messageText', 'Works well', 'message', ''],
      ['#messageText', '   ', 'message', 'Please enter a valid feedback'],
    ],
    untouched: ['', ''],
  },
];

describe('an error once a form was refused', () => {
  it.each(FORMS)('$form: a field is checked again as it changes, its error goes once it passes', async (c) => {
    await c.open();
    const $ = on(c.page);
    // Installed after the form has opened, so requests made while opening are not in this list and
    // the final count of 0 covers the submit and the changes.
    const calls = fakeService(() => ({ ApiResponse: { Message: 'SUCCESS', Details: '' } }));
    // Before any submit, a change shows nothing.
    for (const [selector, value] of c.before ?? []) change($(selector), value);
    expect(shownErrors(document.getElementById(c.page)!)).toEqual({});
    const submit = $(c.submit);
    // The sign-in case names the form itself. requestSubmit raises the submit event as a button
    // would, whereas submit() would bypass the handler.
    if (submit instanceof HTMLFormElement) submit.requestSubmit();
    else submit.click();
    const refused = shownErrors(document.getElementById(c.page)!);
    // Without a refusal no group is followed, and the steps below would test nothing.
    expect(Object.keys(refused).length).toBeGreaterThan(0);
    // The followed groups are fixed at the submit, so one that has passed since is still checked.
    // In sign-in, 9876543210 clears the slot and emptying the field brings the message back.
    for (const [selector, value, group, shown] of c.steps) {
      change($(selector), value);
      const slot = document.querySelector(`#${c.page} .error-inline[data-error-for="${group}"]`)!;
      expect(slot.textContent, `${selector} = ${String(value)}`).toBe(shown);
      // The ~= operator matches one id within a space-separated list, so a field with several
      // descriptions is found too. A slot that describes no field skips the next check.
      const field = document.querySelector(`#${c.page} [aria-describedby~="${slot.id}"]`);
      // getAttribute gives null for a missing attribute, so a passing field must lose aria-invalid
      // altogether, not have it set to "false".
      if (field) expect(field.getAttribute('aria-invalid')).toBe(shown ? 'true' : null);
    }
    const [group, shown] = c.untouched;
    // The submit put this message there, and changes to other fields ran the rules again, so it
    // must come out the same while its own field is untouched.
    if (group) expect(shownErrors(document.getElementById(c.page)!)[group]).toBe(shown);
    // Re-checking sends nothing.
    expect(calls).toHaveLength(0);
  });

  it("a service's refusal is left for the next submit; groups that passed at the submit are not checked on change", async () => {
    await FORMS.find((c) => c.form === 'profile update')!.open();
    const $ = on('profile_update');
    fakeService(() => ({ ApiResponse: { Message: 'FAILURE', Details: 'This mobile number is already registered' } }));
    $('#BtnUpdate').click();
    // The rules accept the stored profile, so the request goes out and its refusal arrives after
    // this wait.
    await elapse();
    const errors = (): Record<string, string> => shownErrors(document.getElementById('profile_update')!);
    expect(errors()).toEqual({ updateMessage: 'This mobile number is already registered' });
    // 12 is shorter than the minimum of 6, yet no error appears, because the mobile group passed
    // at the submit and is not followed. The service's message stays as well, having no rule to
    // check it again.
    change($('#mobileNumber'), '12');
    expect(errors()).toEqual({ updateMessage: 'This mobile number is already registered' });
  });
});
