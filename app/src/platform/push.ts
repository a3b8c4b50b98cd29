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
