// Fixed values of the build. Each can be overridden at build time through a
// VITE_-prefixed environment variable of the same name in upper snake case.
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return value !== undefined && value !== '' ? value : fallback;
}

export const settings = {
  /** Base address of the donor service, ending in "/". */
  ServerURL: setting('SERVER_URL', '/api/'),
  /** Address of the push relay of the donor service, ending in "/". */
  pushRelayURL: setting('PUSH_RELAY_URL', '/push/'),
  /** Address of the place suggestions of the donor service. */
  placesURL: setting('PLACES_URL', '/places/suggest'),
  /** Request time-out in milliseconds. */
  timeOutValue: Number(setting('TIMEOUT_VALUE', '10000')),
  /** How long a Web Push subscription may take, worker and push service included, before it counts as failed. */
  pushSubscribeTimeoutMs: Number(setting('PUSH_SUBSCRIBE_TIMEOUT_MS', '15000')),
  /** Push sender id given to the Android-style registration (12 digits). */
  pushSenderId: setting('PUSH_SENDER_ID', '418627309514'),
  iosStoreLink: setting('IOS_STORE_LINK', 'https://apps.apple.com/app/veyla/id1160472391'),
  androidStoreLink: setting('ANDROID_STORE_LINK', 'https://play.google.com/store/apps/details?id=app.veyla.donors'),
  iosStorePage: setting('IOS_STORE_PAGE', 'https://apps.apple.com/app/veyla/id1160472391'),
  /** The web share page of the Google+ channel on iOS, relative to the app unless absolute. */
  googlePlusSharePage: setting('GOOGLE_PLUS_SHARE_PAGE', 'share/vyl_test.html'),
  /** The share page's `id` query parameter (20 letters and digits). */
  googlePlusShareId: setting('GOOGLE_PLUS_SHARE_ID', 'Vy7Lq2Tm9Rb4Xc8Kd3Hp'),
  googleClientId: setting('GOOGLE_CLIENT_ID', '418627309514-veyla.apps.googleusercontent.com'),
  /** The share page's own Google client identifier. */
  sharePageClientId: setting('SHARE_PAGE_CLIENT_ID', '418627309514-sharepage.apps.googleusercontent.com'),
  /** The 300 by 300 pixel picture attached to e-mails, relative to the app unless absolute. */
  sharePicture: setting('SHARE_PICTURE', 'images/share.png'),
  makerSite: setting('MAKER_SITE', 'https://veyla.app/'),
} as const;

export type Settings = typeof settings;
