import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { ANDROID_UA, type World } from './harness';
import { dialog, fillRegistration, onScreen, register, submitSignIn, type NewDonor } from './account_steps';
import { fillRequest, GROUP, type Request } from './request_steps';

/** What the audits check: WCAG 2.2 A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface AxeFinding {
  rule: string;
  nodes: string[];
}

export interface AxeFindings {
  violations: AxeFinding[];
  incomplete: AxeFinding[];
}

export async function runAxe(page: Page): Promise<AxeFindings> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const shape = (list: typeof result.violations): AxeFinding[] =>
    list.map((r) => ({ rule: r.id, nodes: r.nodes.map((n) => n.target.join(' ')) }));
  return { violations: shape(result.violations), incomplete: shape(result.incomplete) };
}

export interface Overflow {
  /** The right edge furthest to the right, in CSS px. */
  widest: number;
  /** The element it belongs to. */
  element: string;
  viewport: number;
  /** Elements that reach beyond either edge of the viewport. */
  outside: string[];
}

// Kept as text: the test runner's transform would add helpers that the page does not have.
const MEASURE_OVERFLOW = `(() => {
  const viewport = document.documentElement.clientWidth;
  const describe = (el) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.classList.length ? '.' + Array.from(el.classList).join('.') : '');
  let widest = 0;
  let element = '';
  const outside = [];
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (el.closest('.sprite, .visually-hidden, [hidden], .page[aria-hidden="true"]')) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (getComputedStyle(el).visibility === 'hidden') continue;
    if (box.right > widest) {
      widest = box.right;
      element = describe(el);
    }
    if (box.right > viewport + 1 || box.left < -1) outside.push(describe(el) + ' (' + Math.round(box.left) + '..' + Math.round(box.right) + ')');
  }
  return { widest: Math.round(widest), element, viewport, outside };
})()`;

/** Every rendered element measured against the viewport's width. */
export async function measureOverflow(page: Page): Promise<Overflow> {
  return page.evaluate<Overflow>(MEASURE_OVERFLOW);
}

export interface PhoneOptions {
  width?: number;
  /** The browser's text size setting, as a factor of its default (16 px). */
  textScale?: number;
  /** Forces the text size on the root and body as well, whatever the stylesheet says (for comparing figures). */
  forceRootScale?: boolean;
  userAgent?: string;
  /** The system's theme as the page's `prefers-color-scheme` sees it; light when not given. */
  colorScheme?: 'light' | 'dark';
}

/** A page on a phone-sized screen with the browser's text setting applied before the app loads. */
export async function phonePage(world: World, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const width = options.width ?? 390;
  const context = await world.context({
    userAgent: options.userAgent ?? ANDROID_UA,
    viewport: { width, height: 844 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  if (options.textScale && options.textScale !== 1) {
    const cdp = await context.newCDPSession(page);
    const standard = Math.round(16 * options.textScale);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round(13 * options.textScale) } });
    if (options.forceRootScale) {
      // Set through the elements' own style: the page's CSP refuses a style element added by a script.
      const force = `for (const el of [document.documentElement, document.body]) el.style.setProperty('font-size', '${standard}px', 'important');`;
      await page.addInitScript(`document.addEventListener('DOMContentLoaded', () => { ${force} });`);
    }
  }
  return { context, page };
}

// One-second timers started while the saved screen is on show wait until releaseSavedScreen().
const HOLD_SAVED_SCREEN = `(() => {
  const start = window.setTimeout.bind(window);
  const held = [];
  window.setTimeout = (fn, ms, ...rest) => {
    if (ms === 1000 && document.querySelector('#settings_save.active')) {
      held.push(() => fn(...rest));
      return 0;
    }
    return start(fn, ms, ...rest);
  };
  window.releaseSavedScreen = () => {
    window.setTimeout = start;
    for (const run of held.splice(0)) start(run, 0);
  };
})()`;

export interface TourOptions extends PhoneOptions {
  /** Keeps the mobile numbers of several tours on one service apart. */
  prefix: string;
  /** Where the tour's donors live; tours on one service need cities far apart, so each finds its own donor. */
  city: string;
}

/** Called on every state the tour reaches, with a short name of the state. */
export type Visit = (page: Page, state: string) => Promise<void>;

const REQUESTER = (mobile: string, place: string): NewDonor => ({ name: 'Asha Rao', place, group: '5', mobile, distance: 50 });
// AB+ gives to AB+ only, so a request for A+ finds nobody.
const DONOR = (mobile: string, place: string): NewDonor => ({ name: 'Dev Kulkarni', place, group: GROUP['AB+'], mobile, distance: 100 });

async function home(page: Page, back: string): Promise<void> {
  await page.click(back);
  await onScreen(page, 'home');
}

async function menu(page: Page, control: string, screen: string): Promise<void> {
  await page.click(`#home #${control}`);
  await onScreen(page, screen);
}

/** Fills the request form for `group` and sends it. */
async function sendRequest(page: Page, city: string, group: Request['group']): Promise<void> {
  await fillRequest(page, { name: 'Asha Rao', city, contact: '9123456780', group, units: '2' });
  await page.click('#request_blood #requestSubmit');
}

/**
 * Walks a new user through every screen and dialog against the real
 * service, calling `visit` on each state.
 */
export async function tourEveryScreen(world: World, options: TourOptions, visit: Visit): Promise<void> {
  const donor = DONOR(`${options.prefix}00001`, options.city);
  const requester = REQUESTER(`${options.prefix}00002`, options.city);
  const { page: donorPage } = await phonePage(world, options);
  await register(donorPage, donor);

  const { page } = await phonePage(world, options);
  await page.goto('/');
  await onScreen(page, 'front');
  await visit(page, 'sign-in');
  await page.click('#front .bdBtnSubmit');
  await visit(page, 'sign-in refused');
  await page.keyboard.press('Escape');
  const quit = dialog(page, 'Exit Application');
  await quit.waitFor();
  await visit(page, 'quit dialog');
  await quit.locator('button', { hasText: 'Cancel' }).click();
  await quit.waitFor({ state: 'detached' });

  await page.click('#front #forgotPassword');
  await onScreen(page, 'reset_password');
  await visit(page, 'reset password');
  await page.click('#reset_password #setNewPassword');
  await visit(page, 'reset password refused');
  await page.click('#reset_password #resetToFront');
  await onScreen(page, 'front');

  await page.click('#newregistration');
  await onScreen(page, 'new_registration');
  await visit(page, 'registration');
  await page.click('#new_registration #submitRegistration');
  await visit(page, 'registration refused');
  await page.click('#new_registration #tcPopup');
  await page.locator('#popupDialog').waitFor({ state: 'visible' });
  await page.locator('#popholder').filter({ hasText: /\S/ }).waitFor();
  await visit(page, 'terms dialog');
  await page.click('#closePopup');
  await page.locator('#popupDialog').waitFor({ state: 'hidden' });

  // The saved screen gives way to home after a second; its timer is held back for the visit.
  await page.evaluate(HOLD_SAVED_SCREEN);
  await fillRegistration(page, requester);
  await page.waitForFunction(() => document.querySelector('#container > .page.active')?.id === 'settings_save');
  await visit(page, 'saved');
  await page.evaluate('window.releaseSavedScreen()');
  await onScreen(page, 'home', 20000);
  await visit(page, 'home');

  await page.click('#logoutButton');
  await page.locator('#logoutPopup').waitFor({ state: 'visible' });
  await visit(page, 'sign-out dialog');
  await page.click('#logoutCancel');
  await onScreen(page, 'home');
  await page.click('#gotoappsharing');
  await page.locator('#sharePopup').waitFor({ state: 'visible' });
  await visit(page, 'share sheet');
  await page.click('#shareCancel');
  await page.locator('#sharePopup').waitFor({ state: 'hidden' });

  await menu(page, 'gotocompactibilty', 'compatability');
  await visit(page, 'compatibility');
  await home(page, '#compToBack');
  await menu(page, 'gotoaboutus', 'about_us');
  await page.locator('#aboutText').filter({ hasText: /\S/ }).waitFor();
  await visit(page, 'about');
  await home(page, '#aboutToBack');
  await menu(page, 'gotohelp', 'help_center');
  await visit(page, 'help centre');
  await page.click('#feedBackSubmit');
  await visit(page, 'help centre refused');
  await home(page, '#helpToHome');
  await page.click('#gotonotification');
  await onScreen(page, 'notifications');
  await visit(page, 'notifications');
  await home(page, '#notifyToHome');
  await menu(page, 'gotoprofile', 'profile_update');
  await visit(page, 'profile update');
  await page.fill('#profile_update #namePlaceUpdate', '');
  await page.click('#profile_update #BtnUpdate');
  await visit(page, 'profile update refused');
  await home(page, '#updateToHome');

  await menu(page, 'gotorequest', 'request_blood');
  await visit(page, 'request form');
  await page.click('#request_blood #requestSubmit');
  await visit(page, 'request form refused');
  await sendRequest(page, options.city, 'AB+');
  await onScreen(page, 'blood_request_list_results');
  await visit(page, 'donor list');
  await page.click('#blood_request_list_results .donor-row');
  await onScreen(page, 'blood_request_result_view');
  await visit(page, 'single donor');
  await page.click('#sendSingleRequest');
  await onScreen(page, 'requestagain');
  await visit(page, 'request sent');
  await page.click('#shareButton');
  await page.locator('#sharePopup').waitFor({ state: 'visible' });
  await visit(page, 'share sheet after a request');
  await page.click('#shareCancel');

  const pushed = dialog(donorPage, 'Push Notification');
  await pushed.first().waitFor({ timeout: 15000 });
  await visit(donorPage, 'push message');
  await pushed.locator('button').first().click();
  await donorPage.click('#gotonotification');
  await onScreen(donorPage, 'notifications');
  await donorPage.locator('#notifyListHolder li').first().waitFor();
  await visit(donorPage, 'notifications with a request');
  await donorPage.locator('#notifyListHolder .answer-button', { hasText: 'I can donate' }).first().click();
  await donorPage.locator('#notifyListHolder .answer-status', { hasText: 'You said you can donate' }).first().waitFor();
  await visit(donorPage, 'notifications answered');
  // The requester hears of the answer in the same kind of dialog.
  const answered = dialog(page, 'Push Notification');
  await answered.waitFor({ timeout: 15000 });
  await answered.locator('button').first().click();
  await answered.waitFor({ state: 'detached' });

  await page.click('#requestAgainButton');
  await onScreen(page, 'request_blood');
  await sendRequest(page, options.city, 'A+');
  await onScreen(page, 'sorryagain');
  await visit(page, 'nobody found');

  await page.context().setOffline(true);
  await onScreen(page, 'no_network');
  await page.locator('#no_network img').evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
  await visit(page, 'no network');
  await page.context().setOffline(false);

  // Signing in again with the new account shows the sign-in screen's other path.
  await page.click('#nonetworkBack');
  await onScreen(page, 'sorryagain');
  await page.click('#sorryToHome');
  await onScreen(page, 'home');
  await page.click('#logoutButton');
  await page.click('#logoutAccept');
  await onScreen(page, 'front');
  await submitSignIn(page, requester.mobile, '');
  await visit(page, 'sign-in without a password');

  // The requester on another phone follows the request the donor answered.
  const { page: other } = await phonePage(world, options);
  await other.goto('/');
  await onScreen(other, 'front');
  await submitSignIn(other, requester.mobile);
  await onScreen(other, 'home', 20000);
  await menu(other, 'gotomyrequests', 'my_requests');
  await other.locator('#my_requests .my-request-donor').first().waitFor();
  await visit(other, 'my requests');
  await other.locator('#my_requests .close-request', { hasText: 'Mark as met' }).first().click();
  const close = dialog(other, 'Mark as met');
  await close.waitFor();
  await visit(other, 'close request dialog');
  await close.locator('button', { hasText: 'Cancel' }).click();
  await close.waitFor({ state: 'detached' });
}

/**
 * The states the tour of screens passes too quickly to look at, or never
 * meets with the browser's default answers: the notification offer, the
 * place suggestions, the loading backdrop, and a failed push subscription.
 */
export async function tourPassingStates(world: World, options: TourOptions, visit: Visit): Promise<void> {
  const { context, page } = await phonePage(world, options);
  await page.goto('/');
  // Asked, as a phone's browser does; headless Chromium answers "denied" unless told to ask.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'prompt', origin: new URL(world.url).origin });
  await register(page, { name: 'Nila Das', place: options.city, group: '5', mobile: `${options.prefix}00003`, distance: 30 });
  await page.locator('#home #pushOffer').waitFor();
  await visit(page, 'notification offer');

  await menu(page, 'gotorequest', 'request_blood');
  await page.locator('#request_blood #addressRequestLine').pressSequentially(options.city.slice(0, 3), { delay: 20 });
  await page.locator('#request_blood .place-suggestions li[role="option"]').first().waitFor();
  await visit(page, 'place suggestions');
  await home(page, '#requestToHome');

  // The list is held back, so the backdrop stays while it is looked at.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/GetNotificationList', async (route) => {
    await held;
    await route.continue();
  });
  await page.click('#gotonotification');
  await page.locator('#loading').waitFor({ state: 'visible' });
  await visit(page, 'loading backdrop');
  release();
  await onScreen(page, 'notifications');
  await page.unroute('**/api/GetNotificationList');

  const failing = await phonePage(world, options);
  await failing.context.grantPermissions(['notifications']);
  await failing.context.addInitScript(`PushManager.prototype.subscribe = () => Promise.reject(new DOMException('push service error', 'AbortError'));`);
  await register(failing.page, { name: 'Ravi Iyer', place: options.city, group: '5', mobile: `${options.prefix}00004`, distance: 30 });
  await failing.page.locator('#home #pushFailed').waitFor({ timeout: 25000 });
  await visit(failing.page, 'subscription failed');
}
