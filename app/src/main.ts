import './shell/app.css';
import { installPlatform, platform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { performanceMark } from './shell/marks';
import { appVyl } from './shell/app';
import { onDeviceReadyConfig } from './shell/device_events';
import { installNumericFilter } from './shell/numeric_filter';
import { setTemplateArrivalObserver, TEMPLATE_NAMES, tpl } from './shell/templates';
import { onDeviceReadyIdentity } from './device/push_identity';
import { installScreens } from './shell/app_router';
import { PAGE_IDS, SCREENS, type PageId } from './screens';
import './share/setup';

installPlatform(createBrowserPlatform(document));
installScreens(SCREENS);
installNumericFilter(document);
platform.device.onDeviceReady(onDeviceReadyConfig);
platform.device.onDeviceReady(onDeviceReadyIdentity);

// The page machinery starts on `front`, or on the page the address's fragment names.
const fragment = location.hash.slice(1) as PageId;
platform.pages.changePage(PAGE_IDS.includes(fragment) ? fragment : 'front', { transition: 'none', changeHash: false });

setTemplateArrivalObserver((name) => performanceMark(`tpl:${name}`));

function start(): void {
  tpl.loadTemplates(TEMPLATE_NAMES, () => {
    appVyl.onDeviceReady();
    // Like a native splash screen, the browser's gives way once the app shows its first screen.
    platform.splash.hide();
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
