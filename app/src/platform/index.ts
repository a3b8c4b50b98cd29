/*
 * Gathers the facility interfaces of the neighbouring modules into one type and holds the instance
 * in use. `platform` is undefined until `installPlatform` has run, so no facility may be read
 * before that, not even by top-level code of an importing module. Importers see a later install
 * through the live binding, but a facility they copied into a variable stays the old one.
 */
import type { KeyValueStore } from './kv';
import type { SqliteFacility } from './sqlite';
import type { NetworkFacility } from './network';
import type { DialogFacility, ToastFacility } from './dialogs';
import type { SplashFacility, SoundFacility } from './splash';
import type { DeviceFacility } from './device';
import type { PushFacility, WebPushFacility } from './push';
import type { BackKeyFacility, KeyboardFacility } from './input';
import type { PlacesFacility } from './places';
import type { AppAvailabilityFacility, BrowserWindowFacility, ShareFacility } from './share';
import type { PageMachinery } from './pages';
import type { FileFacility } from './files';

/** Every facility the app takes from the platform. Screen code uses only these. */
export interface Platform {
  kv: KeyValueStore;
  sqlite: SqliteFacility;
  network: NetworkFacility;
  dialogs: DialogFacility;
  toast: ToastFacility;
  splash: SplashFacility;
  sound: SoundFacility;
  device: DeviceFacility;
  push: PushFacility;
  webPush: WebPushFacility;
  backKey: BackKeyFacility;
  keyboard: KeyboardFacility;
  places: PlacesFacility;
  share: ShareFacility;
  availability: AppAvailabilityFacility;
  browserWindow: BrowserWindowFacility;
  pages: PageMachinery;
  files: FileFacility;
}

/** The platform in use; installed once at start (tests install fakes). */
export let platform: Platform;

/**
 * Replaces the whole object; nothing is merged from the previous one.
 */
export function installPlatform(p: Platform): void {
  platform = p;
}
