const APP_NAME = 'Veyla';

/** The document title of a screen: its name, then the app's; a screen titled with the app's name alone keeps it alone. */
export function screenTitle(name: string): string {
  return name === APP_NAME || name === '' ? APP_NAME : `${name} · ${APP_NAME}`;
}
/** The polite live region that names each screen as it comes on show. */
export const ANNOUNCER_ID = 'screenAnnouncer';

/** The heading of the screen on show: its header title. */
export function activeScreenHeading(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('#container > .page.active h1');
}

/** The screen's name as its header title reads. */
function screenName(heading: HTMLElement): string {
  return (heading.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Gives the focus to a screen's heading; a heading is reachable by script only, so Tab never stops on it. */
export function focusHeading(heading: HTMLElement | null): boolean {
  if (!heading) return false;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return heading.ownerDocument.activeElement === heading;
}

function announcer(doc: Document): HTMLElement {
  let region = doc.getElementById(ANNOUNCER_ID);
  if (!region) {
    region = doc.createElement('div');
    region.id = ANNOUNCER_ID;
    region.className = 'visually-hidden';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    doc.body.appendChild(region);
  }
  return region;
}

/** Says a short text through the live region that names the screens. */
export function announce(doc: Document, text: string): void {
  announcer(doc).textContent = text;
}

/**
 * A screen came on show: its heading takes the focus, the document title and
 * the live region name it. A page not yet rendered (no heading) changes nothing.
 */
export function presentScreen(page: HTMLElement): void {
  const doc = page.ownerDocument;
  // The region exists before the first screen's name goes into it, so that name is announced too.
  const region = announcer(doc);
  const heading = page.querySelector<HTMLElement>('h1');
  if (!heading) return;
  const name = screenName(heading);
  doc.title = screenTitle(name);
  region.textContent = name;
  // Under the loading cover the heading cannot take the focus; trying would only make the browser work out the page's styles early.
  if (!heading.closest('[inert]')) focusHeading(heading);
}

/** Whether the focus can go back to an element: still in the page, on show and able to take it. */
function canTakeFocus(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el === el.ownerDocument.body) return false;
  return !el.closest('[hidden], [inert], [aria-hidden="true"], dialog:not([open])');
}

/** Returns the focus to where it was before a dialog, or to the screen's heading when that control is gone. */
export function returnFocus(doc: Document, to: Element | null): void {
  if (canTakeFocus(to)) {
    to.focus({ preventScroll: true });
    if (doc.activeElement === to) return;
  }
  focusHeading(activeScreenHeading(doc));
}
