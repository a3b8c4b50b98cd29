import './shell/app.css';
import { installPlatform, platform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { performanceMark } from './dom/marks';
import { activeScreenHeading, focusHeading } from './dom/screen_focus';
import { appVyl } from './shell/app';
import { onDeviceReadyConfig } from './shell/device_events';
import { installNumericFilter } from './shell/numeric_filter';
import { setTemplateArrivalObserver, TEMPLATE_NAMES, tpl } from './shell/templates';
import { onDeviceReadyIdentity } from './device/push_identity';
import { watchWorkerPushes } from './device/push_messages';
import { installScreens, preloadScreens } from './shell/app_router';
import { lowNetSituation } from './shell/network';
import { PAGE_IDS, type PageId } from './page_ids';
import { SCREENS } from './screens';
import { openTappedScreen, watchNotificationTaps } from './requests/notification_taps';
import { TAP_MARKS, type TapTarget } from './device/worker_messages';
import { registerServiceWorker } from './platform/browser/service_worker';
import { afterStart } from './platform/browser/after_start';
import './share/setup';

installPlatform(createBrowserPlatform(document));
installScreens(SCREENS, { onLoadFailed: lowNetSituation });
installNumericFilter(document);
platform.device.onDeviceReady(onDeviceReadyConfig);
platform.device.onDeviceReady(onDeviceReadyIdentity);

// The worker opens the app with a mark of where a tapped notification leads; it is
// taken from the address at once, so a reload is no second tap.
const tapped = (Object.keys(TAP_MARKS) as TapTarget[]).find((target) => location.hash === TAP_MARKS[target]);
if (tapped) history.replaceState(history.state, '', `${location.pathname}${location.search}`);
watchNotificationTaps();
watchWorkerPushes();
if (import.meta.env.PROD) registerServiceWorker(window);

// The page machinery starts on `front`, or on the page the address's fragment names.
const fragment = location.hash.slice(1) as PageId;
platform.pages.changePage(PAGE_IDS.includes(fragment) ? fragment : 'front', { transition: 'none', changeHash: false });

setTemplateArrivalObserver((name) => performanceMark(`tpl:${name}`));

function start(): void {
  tpl.loadTemplates(TEMPLATE_NAMES, () => {
    appVyl.onDeviceReady();
    if (tapped) openTappedScreen(tapped);
    // Like a native splash screen, the browser's gives way once the app shows its first screen.
    platform.splash.hide();
    // The other screens' code follows once the first screen is up, so they show at once when asked for.
    void afterStart(window).then(preloadScreens);
  });
}

// The browser settles its own focus while the start page loads, taking it from the first screen's heading.
window.addEventListener(
  'load',
  () => {
    if (document.activeElement === document.body) focusHeading(activeScreenHeading(document));
  },
  { once: true },
);

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
