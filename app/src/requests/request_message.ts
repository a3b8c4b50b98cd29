import { platform } from '../platform';
import { judge } from '../client/envelope';
import { api } from '../client/api';
import type { BodyOf } from '../client/call';
import { Model } from '../client/model';
import type { ListedDonor } from '../../../common/donor_record';
import { goTo } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { getOffset, leadingInt } from '../shell/helpers';
import { keys } from '../shell/keys';
import { isNetworkConnectionAvailable } from '../shell/network';
import { clearErrors, showErrors, type ScreenView, type ValidationError } from '../shell/view';

export type RequestBloodMessage = BodyOf<typeof api.RequestBlood>;

/**
 * The request of the form, stored by it, to the given receivers; `escalates`
 * (a request to every listed donor) lets the service ask further donors of the
 * same search while too few can donate.
 */
export function requestBloodMessage(receiverIds: readonly unknown[], escalates = false): RequestBloodMessage {
  const message: RequestBloodMessage = {
    SenderId: Math.trunc(AppState.LoginProfileID),
    ReceiverId: receiverIds
      .filter((id) => id !== undefined && id !== null && id !== '')
      .map((id) => String(id))
      .join(','),
    Message: keys.get('messageText') ?? '',
    MobileNumber: keys.get('requesterMobileNumber') ?? '',
    TimeOffset: getOffset(),
    BloodGroupId: leadingInt(keys.get('requesterBloodID')),
    BloodSpecId: leadingInt(keys.get('requesterBloodSpecific')),
    UnitCount: leadingInt(keys.get('requesterBloodUnit')),
  };
  if (escalates) message.Waves = 1;
  return message;
}

/** Sends a request to donors; nothing goes out without a receiver. */
export class RequestBloodSender extends Model<typeof api.RequestBlood> {
  constructor() {
    super(api.RequestBlood);
  }

  override validate(message: RequestBloodMessage): ValidationError[] {
    return message.ReceiverId === '' ? [{ group: 'name', message: 'No receiver Found.' }] : [];
  }
}

/** The donor chosen in the list, as the single donor view reads it. */
export type SelectedDonor = {
  name: unknown;
  address: unknown;
  country: unknown;
  mobno: unknown;
  emailid: unknown;
  bloodname: unknown;
  lastdate: unknown;
  donorid: unknown;
};

/** Values keep the service's types; a record without `Location` or `bloodGroupData` gives empty texts there. */
export function selectedDonor(donor: ListedDonor): SelectedDonor {
  return {
    name: donor.DonorProfileName,
    address: donor.DonorAddress,
    country: donor.Location?.CountryName ?? '',
    mobno: donor.DonorMobNo,
    emailid: donor.DonorEmailId,
    bloodname: donor.bloodGroupData?.Name ?? '',
    lastdate: donor.LastDateOfBloodDonation,
    donorid: donor.DonorProfileId,
  };
}

/**
 * Sends the request to the receivers from a screen with one send control:
 * on acceptance the outcome screen, on refusal "Request sending Failed.",
 * on a transport failure the control back in use. No time-out of its own.
 */
export function sendToDonors(
  view: ScreenView,
  model: RequestBloodSender,
  receiverIds: readonly unknown[],
  control: HTMLButtonElement | null,
  escalates = false,
): void {
  if (control?.disabled) return;
  clearErrors(view.el);
  platform.pages.showLoading();
  const message = requestBloodMessage(receiverIds, escalates);
  const errors = model.validate(message);
  if (errors.length) {
    platform.pages.hideLoading();
    showErrors(view.el, errors);
    return;
  }
  if (control) control.disabled = true;
  model.save(message, {
    signal: view.scope.signal,
    success: (_model, reply) => {
      if (judge(reply).Message !== 'SUCCESS') {
        platform.pages.hideLoading();
        if (control) control.disabled = false;
        showErrors(view.el, [{ group: 'name', message: 'Request sending Failed.' }]);
        return;
      }
      clearErrors(view.el);
      if (!isNetworkConnectionAvailable()) {
        goTo('NoNetwork');
        return;
      }
      keys.set('SaveText', 'Request Send Successfully!');
      goTo('RequestAgainViewer');
    },
    error: () => {
      platform.pages.hideLoading();
      if (control) control.disabled = false;
    },
  });
}
