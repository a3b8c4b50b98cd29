// The donor's own controls under the profile form, each saved at once apart
// from its Submit: the pause from requests, the reminder of a rest's end, the
// copy of their data and deleting the account.
import { lowNetSituation } from '../shell/network';
import type { EventMap, ScreenView } from '../shell/view';
import {
  type Availability,
  type AvailabilityOutcome,
  availability,
  pauseEnd,
  pausedLine,
  remindsOfRest,
  saveAvailability,
  saveReminder,
} from './donor_status';
import { askToDelete, cancelDelete, confirmDelete } from './delete_account';
import { exportMyData } from './export_data';
import { signOutBlocked } from './sign_out';

export function ownControlEvents(view: ScreenView): EventMap {
  return {
    'change #availableForRequests': () => saveAvailabilitySwitch(view),
    'change #pauseFor': () => saveAvailabilitySwitch(view),
    'change #eligibilityReminder': () => saveReminderSwitch(view),
    'click #exportData': () => exportMyData(view),
    'click #deleteAccount': () => askToDelete(view),
    'click #deleteCancel': () => cancelDelete(),
    'click #deleteConfirm': () => confirmDelete(view),
  };
}

/** The controls as the device keeps their state. */
export function showOwnControls(view: ScreenView): void {
  showAvailability(view, availability());
}

/** The switch, the pause choice under it while off, and the day the pause ends. */
function showAvailability(view: ScreenView, a: Availability): void {
  const toggle = view.$<HTMLInputElement>('#availableForRequests');
  if (toggle) toggle.checked = a.available;
  const choice = view.$('#pauseChoice');
  if (choice) choice.hidden = a.available;
  const pauseFor = view.$<HTMLSelectElement>('#pauseFor');
  if (pauseFor && !a.available && a.pausedUntil === '') pauseFor.value = 'on';
  const state = view.$('#availabilityState');
  if (state) state.textContent = pausedLine(a) ?? '';
  const reminder = view.$<HTMLInputElement>('#eligibilityReminder');
  if (reminder) reminder.checked = remindsOfRest();
}

function saveReminderSwitch(view: ScreenView): void {
  const reminder = view.$<HTMLInputElement>('#eligibilityReminder');
  if (!reminder) return;
  reminder.disabled = true;
  saveReminder(reminder.checked, view.scope.signal).then(
    view.scope.guard((outcome: Awaited<ReturnType<typeof saveReminder>>) => {
      reminder.disabled = false;
      if (outcome.message === 'BLOCKED') return signOutBlocked();
      reminder.checked = remindsOfRest();
      const state = view.$('#availabilityState');
      if (!outcome.saved && state) state.textContent = outcome.details;
    }),
    view.scope.guard(() => {
      reminder.disabled = false;
      reminder.checked = remindsOfRest();
      lowNetSituation();
    }),
  );
}

/** Saved at once, apart from the form: the switch as it stands, with the pause chosen. */
function saveAvailabilitySwitch(view: ScreenView): void {
  const toggle = view.$<HTMLInputElement>('#availableForRequests');
  const pauseFor = view.$<HTMLSelectElement>('#pauseFor');
  if (!toggle || !pauseFor) return;
  const available = toggle.checked;
  const choice = view.$('#pauseChoice');
  if (choice) choice.hidden = available;
  toggle.disabled = pauseFor.disabled = true;
  const done = () => (toggle.disabled = pauseFor.disabled = false);
  saveAvailability(available, pauseEnd(pauseFor.value), view.scope.signal).then(
    view.scope.guard((outcome: AvailabilityOutcome) => {
      done();
      if (outcome.saved) return showAvailability(view, outcome.availability);
      if (outcome.message === 'BLOCKED') return signOutBlocked();
      showAvailability(view, availability());
      const state = view.$('#availabilityState');
      if (state) state.textContent = outcome.details;
    }),
    view.scope.guard(() => {
      done();
      showAvailability(view, availability());
      lowNetSituation();
    }),
  );
}
