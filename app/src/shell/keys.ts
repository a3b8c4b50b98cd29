import { platform } from '../platform';
import type { ListedDonor } from '../../../common/donor_record';

/** The signed-in donor's fields handed to the profile update screen. */
export interface ProfileData {
  name: string;
  address: string;
  mobno: string;
  range: number;
  email: string;
  bloodId: number;
  countryId: number;
  bloodName: string;
  countryName: string;
  date: string;
  maxdate: string;
  isdefault: number;
  isdef: number;
  pushText: string;
}

/** The donor chosen in the donor list. */
export type SelectedDonorRecord = Record<string, unknown>;

/** Keys whose values are plain texts (numbers as decimal text). */
export type TextKey =
  | 'VYLLoginProfileID'
  | 'SaveText'
  | 'DonorListFound'
  | 'bloodGroupName'
  | 'messageText'
  | 'sharingText'
  | 'requesterMobileNumber'
  | 'requesterBloodID'
  | 'requesterBloodSpecific'
  | 'requesterBloodUnit'
  /** "dd/mm/yyyy" the rest after the last donation ends, as sign-in gave it. */
  | 'donateAgainFrom'
  /** "1" or "0": the push on the day the rest ends. */
  | 'eligibilityReminder';

/** Keys whose values are JSON texts. */
export interface JsonKeys {
  profileData: ProfileData;
  DonorList: ListedDonor[];
  SelectedDonor: SelectedDonorRecord;
  /** The signed-in donor's availability as the service last answered it. */
  availability: { Available: number; PausedUntil: string };
}

/** Typed access to the key-value store; every value is stored as text. */
export const keys = {
  get(key: TextKey): string | null {
    return platform.kv.getItem(key);
  },
  set(key: TextKey, value: string | number): void {
    platform.kv.setItem(key, String(value));
  },
  getJson<K extends keyof JsonKeys>(key: K): JsonKeys[K] | null {
    const text = platform.kv.getItem(key);
    if (text === null || text === '') return null;
    try {
      return JSON.parse(text) as JsonKeys[K];
    } catch {
      return null;
    }
  },
  setJson<K extends keyof JsonKeys>(key: K, value: JsonKeys[K]): void {
    platform.kv.setItem(key, JSON.stringify(value));
  },
  /** Stores the empty text (the donor list of a request that found nobody). */
  setEmpty(key: keyof JsonKeys): void {
    platform.kv.setItem(key, '');
  },
};

/** Absent, or a text that reads as 0 (the empty text included), means nobody is signed in. */
export function isSignedInKey(value: string | null): boolean {
  return value !== null && Number(value) !== 0;
}
