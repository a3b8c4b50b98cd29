import type { TapTarget } from '../device/worker_messages';

/** Events of the Android-style push service. */
export type GcmEvent =
  | { event: 'registered'; regid: string }
  | { event: 'message'; message: string; payload?: Record<string, unknown> }
  | { event: 'error'; msg: string };

/** Events of the iOS-style push service; every part is optional. */
export interface ApnEvent {
  alert?: string;
  sound?: string;
  badge?: number;
}

export interface PushFacility {
  /** Android-style registration; events (registration included) go to `onEvent`. */
  registerAndroid(senderId: string, onEvent: (e: GcmEvent) => void, onError: (err: string) => void): void;
  /** iOS-style registration; the token goes to `onToken`, events to `onEvent`. */
  registerIos(
    options: { badge: boolean; sound: boolean; alert: boolean },
    onToken: (token: string) => void,
    onEvent: (e: ApnEvent) => void,
    onError: (err: string) => void,
  ): void;
}

export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** Web Push through the service worker: system notifications while the app is closed. */
export interface WebPushFacility {
  /** The notification permission, or "unsupported" where this browser cannot receive push. */
  permission(): PushPermission;
  /** Asks the person; only ever call it from a tap. */
  requestPermission(): Promise<PushPermission>;
  /** Subscribes with the service's key and registers the subscription for the session's donor; false when that failed. */
  subscribe(sessionToken: string): Promise<boolean>;
  /** Ends the subscription here and on the service. */
  unsubscribe(): Promise<void>;
  /** Whether a system notification shows for a push arriving now, so the app must not show its own dialog too. */
  systemNotificationShowsNow(): boolean;
  /** A tapped system notification asks for the screen it leads to (the notifications screen, or My Requests for an answer). */
  onOpenNotifications(handler: (opens: TapTarget) => void): () => void;
  /**
   * Hands the signed-in donor's session to the worker, so a notification's
   * actions can answer for the donor while the app is closed; null takes it back.
   */
  shareSession(session: { token: string; donorId: number; apiUrl: string } | null): Promise<void>;
  /** The worker received a push message (whether or not it showed a notification for it). */
  onPushArrived(handler: () => void): () => void;
}
