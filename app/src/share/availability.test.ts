/*
 * Checks which buttons the share sheet keeps when some social apps are not installed. Each test
 * installs a sheet for a device, names the missing apps by identifier, runs the check and reads
 * the visible buttons back from the document.
 */
import { describe, expect, it, vi } from 'vitest';
import { onDeviceReadyConfig } from '../shell/device_events';
import { checkAppAvailability, checkShareApps } from './availability';
import { CHANNEL_BUTTONS, installSheet } from '../../testing/share_sheet_fixture';
import './setup';

function offered(): string[] {
  // Filtering keeps the order of `CHANNEL_BUTTONS`, so the expected lists in the table must follow
  // that order too.
  return CHANNEL_BUTTONS.filter((id) => !(document.getElementById(id) as HTMLElement).hidden);
}

describe('availability of the social apps', () => {
  // The third and fourth rows list identifiers of the other platform: they are never asked for on
  // that device, so every button stays.
  it.each([
    ['Android', ['com.whatsapp', 'com.twitter.android'], ['facebookIcon', 'googleplusIcon', 'messageIcon', 'emailIcon']],
    ['iOS', ['whatsapp://', 'twitter://'], ['facebookIcon', 'googleplusIcon', 'messageIcon', 'emailIcon']],
    ['iOS', ['com.whatsapp', 'com.twitter.android'], [...CHANNEL_BUTTONS]],
    ['Android', ['fb://', 'gplus://'], [...CHANNEL_BUTTONS]],
    ['Android', ['com.facebook.katana', 'com.google.android.apps.plus'], ['twitterIcon', 'whatsappIcon', 'messageIcon', 'emailIcon']],
    ['iOS', ['fb://', 'gplus://', 'twitter://', 'whatsapp://'], ['messageIcon', 'emailIcon']],
  ] as const)('on %s without %j the sheet offers %j', (device, missing, expected) => {
    const fake = installSheet(device);
    for (const id of missing) fake.missingApps.add(id);
    checkShareApps();
    expect(offered()).toEqual(expected);
    // Running it again gives the same sheet.
    checkShareApps();
    expect(offered()).toEqual(expected);
  });

  it('a hidden button stays hidden when the app turns up later', () => {
    const fake = installSheet('Android');
    fake.missingApps.add('com.whatsapp');
    checkAppAvailability('com.whatsapp', 'WhatsApp');
    // The second check now finds the app, but its success callback does nothing, so the `hidden`
    // set by the first check remains.
    fake.missingApps.clear();
    checkAppAvailability('com.whatsapp', 'WhatsApp');
    expect(offered()).not.toContain('whatsappIcon');
  });

  it('runs at device ready', () => {
    vi.useFakeTimers();
    const fake = installSheet('Android');
    fake.missingApps.add('com.twitter.android');
    onDeviceReadyConfig();
    // Read straight after the call with no waiting, so the check has to finish within
    // `onDeviceReadyConfig` itself.
    expect(offered()).not.toContain('twitterIcon');
    vi.useRealTimers();
  });
});
