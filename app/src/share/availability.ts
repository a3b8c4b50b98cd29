import { platform } from '../platform';
import { GOOGLE_PLUS_PACKAGE, isIOS } from './channels';

export type SocialChannel = 'Twitter' | 'Facebook' | 'WhatsApp' | 'Google+';

/** The social apps whose buttons are offered only when the app is installed. */
export const SOCIAL_APPS: ReadonlyArray<{ channel: SocialChannel; ios: string; android: string; button: string }> = [
  { channel: 'Twitter', ios: 'twitter://', android: 'com.twitter.android', button: 'twitterIcon' },
  { channel: 'Facebook', ios: 'fb://', android: 'com.facebook.katana', button: 'facebookIcon' },
  { channel: 'WhatsApp', ios: 'whatsapp://', android: 'com.whatsapp', button: 'whatsappIcon' },
  { channel: 'Google+', ios: 'gplus://', android: GOOGLE_PLUS_PACKAGE, button: 'googleplusIcon' },
];

/** Hides the channel's button when the app is missing; a hidden button stays hidden for the run. */
export function checkAppAvailability(identifier: string, channel: SocialChannel): void {
  const app = SOCIAL_APPS.find((a) => a.channel === channel);
  if (!app) return;
  platform.availability.check(
    identifier,
    () => undefined,
    () => {
      const button = document.getElementById(app.button);
      if (button) button.hidden = true;
    },
  );
}

/** Runs at device ready: SMS and e-mail are always offered. */
export function checkShareApps(): void {
  const ios = isIOS();
  for (const app of SOCIAL_APPS) checkAppAvailability(ios ? app.ios : app.android, app.channel);
}
