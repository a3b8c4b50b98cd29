// "Download my data": what the service keeps of the donor, as a JSON file.
import { api } from '../client/api';
import { call, type ReplyOf } from '../client/call';
import { judge } from '../client/envelope';
import { platform } from '../platform';
import { AppState } from '../shell/app_state';
import { lowNetSituation } from '../shell/network';
import type { ScreenView } from '../shell/view';
import { signOutBlocked } from './sign_out';

export const EXPORT_FILE = 'veyla-my-data.json';
/**
 * Repeats the name in `EXPORT_FILE`, so the two must change together.
 */
export const EXPORT_SAVED = 'Your data is in the file veyla-my-data.json.';

export function exportMyData(view: ScreenView): void {
  const button = view.$<HTMLButtonElement>('#exportData');
  const state = view.$('#exportState');
  // The button stays disabled from the tap to the answer, so a second tap ends here and sends no
  // second request.
  if (!button || button.disabled) return;
  button.disabled = true;
  platform.pages.showLoading();
  call(api.ExportMyData, { DonorId: AppState.LoginProfileID }, { timeoutMs: AppState.timeOutValue, signal: view.scope.signal }).then(
    view.scope.guard((reply: ReplyOf<typeof api.ExportMyData>) => {
      button.disabled = false;
      platform.pages.hideLoading();
      const { Message, Details } = judge(reply);
      // Comes before the general refusal, which would show the Details and never reach the
      // sign-out.
      if (Message === 'BLOCKED') return signOutBlocked();
      // An accepted reply without `MyData` goes the way of a refusal, so no file is saved without
      // the donor's data.
      if (Message !== 'SUCCESS' || !reply.MyData) {
        if (state) state.textContent = Details;
        return;
      }
      platform.files.save(EXPORT_FILE, 'application/json', `${JSON.stringify(reply.MyData, null, 2)}\n`);
      if (state) state.textContent = EXPORT_SAVED;
    }),
    view.scope.guard(() => {
      // A failed call leaves the button ready for another try and the text of `#exportState` as it
      // was.
      button.disabled = false;
      platform.pages.hideLoading();
      lowNetSituation();
    }),
  );
}
