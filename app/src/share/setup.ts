import { onDeviceReadyHook } from '../shell/device_events';
import { checkShareApps } from './availability';

// Buttons of apps that are not installed leave the share sheet once the device is ready.
onDeviceReadyHook(checkShareApps);
