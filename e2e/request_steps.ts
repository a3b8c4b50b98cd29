// The request flow's steps, as a person takes them.
import type { Page } from 'playwright-core';
import { pickPlace } from './account_steps';
import { waitForIdle, waitForScreen } from './harness';

export const GROUP = { 'A+': '1', 'B-': '4', 'O-': '6', 'AB+': '7' } as const;

export interface Request {
  name: string;
  city: string;
  contact: string;
  group: keyof typeof GROUP;
  units: string;
  date?: string;
}

/** Opens the request form from the home screen (or wherever `#gotorequest` is) and fills it in. */
export async function fillRequest(page: Page, request: Request): Promise<void> {
  await waitForScreen(page, 'request_blood');
  await waitForIdle(page);
  // The form presets today's date once its set-up has run.
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#lastDateRequest')?.value ?? '') !== '');
  await page.fill('#nameRequestPlace', request.name);
  await pickPlace(page, 'request_blood', '#addressRequestLine', request.city);
  await page.fill('#mobileRequestNumber', request.contact);
  await page.selectOption('#intBloodGroupIdBRequest', GROUP[request.group]);
  await page.selectOption('#intCountId', request.units);
  if (request.date) await page.fill('#lastDateRequest', request.date);
}

/** Submits the form and gives the donors of the reply. */
export async function submitRequest(page: Page): Promise<Array<{ DonorProfileId: number; DonorProfileName: string; Proximity: number }>> {
  const reply = page.waitForResponse((res) => res.url().endsWith('/api/FetchDonorList'));
  await page.click('#requestSubmit');
  const body = (await (await reply).json()) as { fetchDonorListData?: Array<{ DonorProfileId: number; DonorProfileName: string; Proximity: number }> };
  return body.fetchDonorListData ?? [];
}

export async function listedRows(page: Page): Promise<string[]> {
  return (await page.locator('#blood_request_list_results .donor-row').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/** Opens the notifications from the home screen; gives the service's entries. */
export async function openNotifications(page: Page): Promise<Array<{ Message: string; CreatedDateTime: string }>> {
  const reply = page.waitForResponse((res) => res.url().endsWith('/api/GetNotificationList'));
  await page.click('#gotonotification');
  const body = (await (await reply).json()) as { notification?: Array<{ Message: string; CreatedDateTime: string }> };
  await waitForScreen(page, 'notifications');
  await waitForIdle(page);
  return body.notification ?? [];
}

