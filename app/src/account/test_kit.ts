import { vi } from 'vitest';
import { resetProfileStore } from '../device/profile_store';
import { NoNetworkPageView } from '../shell/no_network';
import { SaveHandlerView } from '../shell/saved';
import { appVyl } from '../shell/app';
import { registerScreen } from '../shell/app_router';
import { PAGE_IDS } from '../shell/app_state';
import { ScreenView } from '../shell/view';
import { installFakePlatform, loadAllTemplates, type FakePlatform } from '../testing/fake_platform';
import { HomePage } from './home_page';
import { NewRegistrationModel, NewRegistrationView } from './new_registration';
import { ProfileModel, ProfilePage } from './profile_page';

/** Stands in for the screens other modules build, so these tests do not depend on them. */
class StubScreen extends ScreenView {
  override render(): void {
    this.el.innerHTML = `<p class="stub">${this.pageId}</p>`;
    this.showPage();
    this.hideLoading();
  }
}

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

/** An element of the page on show (several pages use the same control ids), else of the document. */
export function $(selector: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`.page.active ${selector}`) ?? document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
}

export function tap(selector: string): void {
  $(selector).click();
}

/** Types a whole value into a field, as far as the screen can tell. */
export function type(selector: string, value: string): void {
  const field = $(selector) as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export function errorText(group: string, root = document.querySelector('.page.active') ?? document): string {
  return root.querySelector(`.error-inline[data-error-for="${group}"]`)?.textContent ?? '';
}

/** Lets replies, store writes and due timers run (fake timers are in use). */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** A fetch that never answers until its request is aborted (a time-out). */
export function hanging(init: RequestInit): Promise<never> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}
