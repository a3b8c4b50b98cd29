import type { IdempotencyStore } from './idempotency';
// The storage interface. Every method returns a Promise so that a networked
// database can stand behind it as well as the embedded SQLite file.

import type { AccountStores } from './accounts';
import type { DonorControlStore } from './donor_controls';
import type { DonationQuestionStore } from './donation_questions';
import type { ResetCodeStore } from './reset_codes';
import type { DonorSearchStore } from './donor_search';
import type { FeedbackStore } from './feedback';
import type { MatchingStore } from './matching';
import type { ProfileStore } from './profiles';
import type { RequestLoopStore } from './request_loop';
import type { RequestStore } from './requests';
import type { RetentionStore } from './retention';
import type { WebPushSubscriptionStore } from './web_push_subscriptions';
import type { ConsoleStore } from './console';

export interface Banner {
  id: number;
  imageUrl: string;
  createdAt: string;
}

export interface BannerStore {
  /** Newest first. */
  list(): Promise<Banner[]>;
  add(imageUrl: string): Promise<Banner>;
}

/** A device as the app identifies it: `uniqueId` is the device, `deviceId` its push id. */
export interface Device {
  uniqueId: string;
  deviceId: string;
  deviceType: string;
  mobileNumber: string;
}

export interface StoredDevice extends Device {
  updatedAt: string;
  /** The donor signed in on the device, once sign-in or registration has bound it. */
  donorId: number | null;
}

export interface DeviceStore {
  /** Inserts the device or refreshes the row of the same `uniqueId`. */
  save(device: Device): Promise<void>;
  /**
   * As `save`, and binds the device to the donor (push delivery goes to a donor's
   * devices). A row bound to another donor is left as it is unless `proven` and
   * its push id is the device's: answers whether the device is bound now.
   */
  bind(device: Device, donorId: number, proven: boolean): Promise<boolean>;
  find(uniqueId: string): Promise<StoredDevice | undefined>;
  /** The rows holding this push id (a few at most). */
  withPushId(deviceId: string): Promise<StoredDevice[]>;
}

export interface PushRegistrationStore {
  /** Records a registration, or marks a known one as seen now. */
  record(registrationId: string, platform: string): Promise<void>;
  exists(registrationId: string): Promise<boolean>;
  /** Marks a known registration as used now (a stream opened, a sign-in with it). */
  seen(registrationId: string): Promise<void>;
  /** Removes up to `limit` registrations last used before `before`, with their Web Push subscriptions; answers how many went. */
  pruneUnused(before: string, limit: number): Promise<number>;
}

/** Values the service keeps for itself, such as generated keys. */
export interface SettingsStore {
  get(key: string): Promise<string | undefined>;
  /** Stores the value unless the key is taken; true when it was stored. */
  insertIfAbsent(key: string, value: string): Promise<boolean>;
}

export interface Store extends AccountStores {
  banners: BannerStore;
  devices: DeviceStore;
  pushRegistrations: PushRegistrationStore;
  webPushSubscriptions: WebPushSubscriptionStore;
  idempotency: IdempotencyStore;
  settings: SettingsStore;
  profiles: ProfileStore;
  feedback: FeedbackStore;
  matching: MatchingStore;
  requests: RequestStore;
  loop: RequestLoopStore;
  retention: RetentionStore;
  controls: DonorControlStore;
  questions: DonationQuestionStore;
  resetCodes: ResetCodeStore;
  searches: DonorSearchStore;
  console: ConsoleStore;
  close(): Promise<void>;
  /** The SQLite file the store is on, which other threads may open to read; absent in memory and on PostgreSQL. */
  sqliteFile?: string;
}
