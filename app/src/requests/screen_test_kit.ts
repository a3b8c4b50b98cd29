import { vi } from 'vitest';
import { registerScreen } from '../shell/app_router';
import type { PageId } from '../shell/app_state';
import { ScreenView } from '../shell/view';
import { installFakePlatform, loadAllTemplates, type FakePlatform } from '../testing/fake_platform';
import { RequestBloodListModel, RequestBloodListView } from './donor_list';
import { NotificationListPageModel, NotificationListPageView } from './notifications';
import { RequestBloodModel, RequestBloodView } from './request_blood';
import { RequestBloodSingleModel, RequestBloodSingleView } from './single_donor';

/** The test process's environment (TZ sets the device's time zone), without Node's types in the app. */
export const processEnv = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

/** Stands in for the screens of other modules: shows a marker and nothing else. */
class MarkerScreen extends ScreenView {
  override render(): void {
    this.el.innerHTML = `<p class="marker">${this.pageId}</p>`;
    this.showPage();
  }
}

const OTHERS: PageId[] = ['front', 'home', 'requestagain', 'sorryagain', 'no_network', 'settings_save'];

/** A fake platform with the request screens registered and every template loaded; timers are fake. */
export async function requestWorld(): Promise<FakePlatform> {
  const fake = installFakePlatform();
  for (const page of OTHERS) registerScreen(page, (el) => new MarkerScreen(el));
  registerScreen('request_blood', (el) => new RequestBloodView(el, new RequestBloodModel()));
  registerScreen('blood_request_list_results', (el) => new RequestBloodListView(el, new RequestBloodListModel()));
  registerScreen('blood_request_result_view', (el) => new RequestBloodSingleView(el, new RequestBloodSingleModel()));
  registerScreen('notifications', (el) => new NotificationListPageView(el, new NotificationListPageModel()));
  await loadAllTemplates();
  vi.useFakeTimers({ now: new Date(2026, 4, 14, 9, 0) });
  return fake;
}

export function tap(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing to tap at ${selector}`);
  el.click();
}

export function type(selector: string, value: string): void {
  const field = document.querySelector<HTMLInputElement | HTMLSelectElement>(selector);
  if (!field) throw new Error(`no field at ${selector}`);
  field.value = value;
}

/** Lets replies, timers up to `ms` and the work they start run. */
export async function elapse(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

export function activePageId(): string | undefined {
  return document.querySelector('#container > .page.active')?.id;
}

/** The text of every error slot that holds one, by group. */
export function shownErrors(root: ParentNode = document): Record<string, string> {
  const out: Record<string, string> = {};
  for (const slot of Array.from(root.querySelectorAll<HTMLElement>('.error-inline'))) {
    if (slot.textContent) out[slot.dataset.errorFor ?? ''] = slot.textContent;
  }
  return out;
}

/** A reply that never comes; the request ends only when aborted (a time-out). */
export function never(init: RequestInit): Promise<never> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}
