import { AppState } from '../shell/app_state';
import { leadingInt } from '../shell/helpers';

type Loose = Record<string, unknown>;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function whole(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : leadingInt(v);
}

function bloodGroup(r: Loose): Loose {
  return r.bloodGroupData !== null && typeof r.bloodGroupData === 'object' ? (r.bloodGroupData as Loose) : {};
}

/** The records of a sign-in or registration reply that belong to the typed mobile number, in list order. */
export function recordsFor(reply: unknown, mobileNumber: string): Loose[] {
  const list = reply !== null && typeof reply === 'object' ? (reply as { donor?: unknown }).donor : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (r): r is Loose => r !== null && typeof r === 'object' && text((r as Loose).DonorMobNo) === mobileNumber,
  );
}

/**
 * Takes the signed-in donor's fields from one record into AppState. The blood
 * group's caption and the push text differ between sign-in and registration,
 * so the caller sets those two.
 */
export function applyDonorRecord(r: Loose): void {
  const s = AppState;
  s.LoginProfileID = whole(r.DonorProfileId);
  s.DonorName = text(r.DonorProfileName);
  s.DonorAddress = text(r.DonorAddress);
  s.MobileNumber = text(r.DonorMobNo);
  s.EmailID = text(r.DonorEmailId);
  s.Distance = whole(r.PreferredDistance);
  s.CountryID = whole(r.CountryId);
  s.CountryName = '';
  s.BloodID = whole(bloodGroup(r).Id);
  s.LastDate = text(r.LastDateOfBloodDonation);
  s.IsDefault = whole(r.IsDefault);
  s.PushNotificationIndi = whole(r.PushNotificationStatus);
}

/** The caption of the blood group a record names, as the service writes it after sign-in. */
export function bloodGroupDesc(r: Loose): string {
  return text(bloodGroup(r).BloodGroupDesc);
}
