import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { activePage, waitForIdle, waitForScreen } from './harness';

export const PASSWORD = 'Tide-Lantern-42';

export interface NewDonor {
  name: string;
  /** The start of a city's name; the first suggestion for it is picked. */
  place: string;
  /** Blood group id, 1 to 8. */
  group: string;
  mobile: string;
  distance: number;
  password?: string;
}

/** Waits until a screen is built, on show and no longer loading. */
export async function onScreen(page: Page, id: string, timeout = 15000): Promise<void> {
  await waitForScreen(page, id, timeout);
  await waitForIdle(page, timeout);
}

/** Types the start of a city into a location field and picks the suggestion that names it. */
export async function pickPlace(page: Page, pageId: string, field: string, city: string): Promise<string> {
  const input = page.locator(`#${pageId} ${field}`);
  await input.fill('');
  await input.pressSequentially(city, { delay: 20 });
  const option = page.locator(`#${pageId} .place-suggestions li[role="option"]`).filter({ hasText: new RegExp(`^${city}`) }).first();
  await option.waitFor({ timeout: 10000 });
  const label = (await option.textContent()) ?? '';
  await option.click();
  assert.equal(await input.inputValue(), label);
  return label;
}

/** Fills the registration form (already on show) and submits it. */
export async function fillRegistration(page: Page, donor: NewDonor): Promise<string> {
  const form = '#new_registration';
  await page.fill(`${form} #namePlace`, donor.name);
  // Suggestions come to the field 2000 ms after the screen is shown.
  await page.waitForFunction(() => document.querySelector('#new_registration #addressLine')?.getAttribute('role') === 'combobox');
  const label = await pickPlace(page, 'new_registration', '#addressLine', donor.place);
  await page.selectOption(`${form} #intBloodGroupId`, donor.group);
  await page.fill(`${form} #mobileNumber`, donor.mobile);
  await page.fill(`${form} #passwordPlace`, donor.password ?? PASSWORD);
  await page.fill(`${form} #confirmPassword`, donor.password ?? PASSWORD);
  await page.fill(`${form} #intDonorProximity`, String(donor.distance));
  await page.check(`${form} #IAgree`);
  await page.click(`${form} #submitRegistration`);
  return label;
}

/** Registers through the screens, from the start page to the home screen. */
export async function register(page: Page, donor: NewDonor): Promise<void> {
  await page.goto('/');
  await onScreen(page, 'front');
  await page.click('#newregistration');
  await onScreen(page, 'new_registration');
  await fillRegistration(page, donor);
  await onScreen(page, 'home', 20000);
}

/** Types a number and password into the sign-in screen (on show) and submits. */
export async function submitSignIn(page: Page, mobile: string, password = PASSWORD): Promise<void> {
  await page.fill('#front #strMobileNumber', mobile);
  await page.fill('#front #passwordPlace', password);
  await page.click('#front .bdBtnSubmit');
}

/** Closes the app's page and starts it again in the same context, as a restart of the app does. */
export async function restart(context: BrowserContext, page?: Page): Promise<Page> {
  await page?.close();
  const fresh = await context.newPage();
  await fresh.goto('/');
  await fresh.waitForFunction(() => ['front', 'home'].includes(document.querySelector('#container > .page.active')?.id ?? ''));
  await waitForIdle(fresh);
  return fresh;
}

/** The confirm dialog on show, by its title. */
export function dialog(page: Page, title: string) {
  return page.locator('dialog.platform-dialog').filter({ has: page.locator('h2', { hasText: title }) });
}

/** The page on show once screen changes have settled. */
export async function settledPage(page: Page): Promise<string | null> {
  await waitForIdle(page);
  return activePage(page);
}
