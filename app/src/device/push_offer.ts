import { platform } from '../platform';
import { sessionToken } from '../client/session';
import { AppState } from '../shell/app_state';
import { leadingInt } from '../shell/helpers';
import { keys } from '../shell/keys';
import { announce, focusHeading } from '../dom/screen_focus';

/** Set once the donor chose "Not now"; the offer does not come back on this device. */
export const PUSH_OFFER_DECLINED_KEY = 'veyla.pushOfferDeclined';
export const PUSH_OFFER_TEXT = 'Allow notifications so that blood requests from people nearby reach you even when Veyla is closed.';
export const NOTIFICATIONS_ON = 'Notifications are on.';
export const NOTIFICATIONS_OFF = "Notifications are off. You can turn them on in your browser's settings.";
export const PUSH_FAILED_TEXT = 'This browser could not set up notifications: blood requests reach you only while Veyla is open.';

/** The session the push facility was asked for in this run of the app: once per start, whatever it answered. */
let askedToken: string | null = null;
/** The session whose subscription failed in this run; the next start asks again. */
let failedToken: string | null = null;

/** Tells the donor on the home screen that requests reach them only while the app is open. */
function showPushFailed(page: HTMLElement): void {
  if (page.querySelector('#pushFailed')) return;
  const note = page.ownerDocument.createElement('p');
  note.id = 'pushFailed';
  note.className = 'push-failed';
  note.textContent = PUSH_FAILED_TEXT;
  (page.querySelector('main') ?? page).prepend(note);
}

/**
 * Subscribes once per signed-in session and start. A failure (no push service
 * reachable, a refusal, no answer in time) is said on the home screen: the
 * in-app alerts still come while the app is open. The worker gets the session
 * first, so the actions of the notifications it shows can answer for the donor.
 */
async function subscribeForSession(page: HTMLElement): Promise<void> {
  const token = sessionToken();
  if (!token) return;
  if (token === askedToken) {
    if (token === failedToken) showPushFailed(page);
    return;
  }
  askedToken = token;
  // At a start the stored profile may still be on its way; the key names the same donor.
  const donorId = Math.trunc(AppState.LoginProfileID) || leadingInt(keys.get('VYLLoginProfileID'));
  await platform.webPush.shareSession({ token, donorId, apiUrl: AppState.ServerURL });
  if (await platform.webPush.subscribe(token)) return;
  if (askedToken !== token) return;
  failedToken = token;
  // Said where the donor is, if that is still this home screen.
  if (page.isConnected && page.classList.contains('active') && page.querySelector('h1')) {
    showPushFailed(page);
    announce(page.ownerDocument, PUSH_FAILED_TEXT);
  }
}

function button(doc: Document, id: string, className: string, text: string, onClick: () => void): HTMLButtonElement {
  const el = doc.createElement('button');
  el.type = 'button';
  el.id = id;
  el.className = className;
  el.textContent = text;
  el.addEventListener('click', onClick);
  return el;
}

function offerCard(doc: Document, onAllow: () => void, onLater: () => void): HTMLElement {
  const card = doc.createElement('section');
  card.id = 'pushOffer';
  card.className = 'push-offer';
  card.setAttribute('aria-label', 'Notifications');
  const text = doc.createElement('p');
  text.className = 'push-offer-text';
  text.textContent = PUSH_OFFER_TEXT;
  const buttons = doc.createElement('div');
  buttons.className = 'push-offer-buttons';
  buttons.append(
    button(doc, 'pushOfferLater', 'push-offer-later', 'Not now', onLater),
    button(doc, 'pushOfferAllow', 'push-offer-allow', 'Allow', onAllow),
  );
  card.append(text, buttons);
  return card;
}

/**
 * On the signed-in home screen: subscribes when notifications are allowed
 * already, otherwise offers them once, with the reason, without blocking the
 * screen. The browser's own question comes only from the "Allow" tap.
 */
export function offerWebPush(page: HTMLElement): void {
  const permission = platform.webPush.permission();
  if (permission === 'granted') {
    void subscribeForSession(page);
    return;
  }
  if (permission !== 'default' || platform.kv.getItem(PUSH_OFFER_DECLINED_KEY) || !sessionToken()) return;
  const content = page.querySelector('main') ?? page;
  const doc = page.ownerDocument;
  // The tapped control goes with the card: the focus goes to the screen's heading, not to the document.
  const removeCard = (): void => {
    card.remove();
    focusHeading(page.querySelector<HTMLElement>('h1'));
  };
  const card = offerCard(
    doc,
    () => {
      removeCard();
      void platform.webPush.requestPermission().then((answer) => {
        announce(doc, answer === 'granted' ? NOTIFICATIONS_ON : NOTIFICATIONS_OFF);
        if (answer === 'granted') void subscribeForSession(page);
      });
    },
    () => {
      removeCard();
      platform.kv.setItem(PUSH_OFFER_DECLINED_KEY, '1');
    },
  );
  content.prepend(card);
}

/** Sign-out and "BLOCKED": this phone stops receiving the donor's requests. */
export async function stopWebPush(): Promise<void> {
  askedToken = null;
  failedToken = null;
  const unsubscribed = platform.webPush.unsubscribe();
  await platform.webPush.shareSession(null);
  await unsubscribed;
}
