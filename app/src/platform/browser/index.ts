/*
 * Builds the browser's platform object: one call creates the facilities and returns them together.
 * What they have in common is passed in from here: one key-value store goes to the device, push,
 * web push and availability, and one modal stack goes to both dialogs and pages. The two
 * start-page elements are checked before the set is built, so a page without them fails here and
 * not at the first screen change.
 */
import type { Platform } from '../index';
import { settings } from '../../settings';
import { BrowserPages } from './pages';
import { BrowserDialogs, BrowserToast } from './dialogs';
import { ModalStack } from './modal_stack';
import { browserKeyValueStore } from './kv';
import { BrowserNetwork } from './network';
import { BrowserDevice } from './device';
import { BrowserSound, BrowserSplash } from './splash';
import { BrowserBackKey, BrowserKeyboard } from './input';
import { BrowserSqlite } from './sqlite';
import { afterStart } from './after_start';
import { RelayPush } from './push';
import { BrowserWebPush } from './web_push';
import { BrowserPlaces } from './places';
import { BrowserAvailability, BrowserShare, BrowserWindows } from './share';
import { BrowserFiles } from './files';

export function createBrowserPlatform(doc: Document = document): Platform {
  // defaultView is null for a document that no window shows; the global window is used then.
  const win = doc.defaultView ?? window;
  const kv = browserKeyValueStore();
  // Made ahead of the returned object because the relay push reads the platform from it through a
  // callback, when that callback runs.
  const device = new BrowserDevice(kv, doc);
  const container = doc.getElementById('container');
  const loading = doc.getElementById('loading');
  if (!container || !loading) throw new Error('start page lacks #container or #loading');
  // Dialogs and popups share one stack, so only the newest answers the back key.
  const modals = new ModalStack(doc);
  return {
    kv,
    sqlite: new BrowserSqlite(afterStart(win)),
    network: new BrowserNetwork(win),
    dialogs: new BrowserDialogs(doc, modals),
    toast: new BrowserToast(doc),
    splash: new BrowserSplash(doc),
    sound: new BrowserSound(),
    device,
    push: new RelayPush(kv, settings.pushRelayURL, () => device.platform()),
    webPush: new BrowserWebPush(win, kv, settings.pushRelayURL, settings.pushSubscribeTimeoutMs),
    backKey: new BrowserBackKey(win),
    keyboard: new BrowserKeyboard(doc),
    places: new BrowserPlaces(settings.placesURL),
    share: new BrowserShare(win),
    availability: new BrowserAvailability(kv),
    browserWindow: new BrowserWindows(win),
    pages: new BrowserPages(container, loading, win, modals),
    files: new BrowserFiles(doc),
  };
}
