import { vi } from 'vitest';
import { resetProfileStore } from '../src/device/profile_store';
import { NoNetworkPageView } from '../src/shell/no_network';
import { SaveHandlerView } from '../src/shell/settings_save';
import { appVyl } from '../src/shell/app';
import { registerScreen } from '../src/shell/app_router';
import { PAGE_IDS } from '../src/page_ids';
import { installFakePlatform, loadAllTemplates, type FakePlatform } from './fake_platform';
import { StubScreen } from './screen_kit';
import { HomePage } from '../src/account/home';
import { NewRegistrationModel, NewRegistrationView } from '../src/account/new_registration';
import { ProfileModel, ProfilePage } from '../src/account/front';

/** A fresh start page with the account screens, the shell's own screens and stubs for the rest. */
export async function setUpAccountScreens(options: Parameters<typeof installFakePlatform>[0] = {}): Promise<FakePlatform> {
  const fake = installFakePlatform(options);
  resetProfileStore();
  for (const page of PAGE_IDS) registerScreen(page, (el) => new StubScreen(el));
  registerScreen('front', (el) => new ProfilePage(el, new ProfileModel()));
  registerScreen('new_registration', (el) => new NewRegistrationView(el, new NewRegistrationModel()));
  registerScreen('home', (el) => new HomePage(el));
  registerScreen('no_network', (el) => new NoNetworkPageView(el));
  registerScreen('settings_save', (el) => new SaveHandlerView(el));
  await loadAllTemplates();
  // The first screen (sign-in, as nobody is signed in) and the document-wide dialog handlers.
  appVyl.onDeviceReady();
  return fake;
}

export { $, errorText, footersFollowKeyboard, isEmptyPage, tap, type } from './screen_kit';

/** Lets replies, store writes and due timers run (fake timers are in use). */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export { never as hanging } from './screen_kit';
