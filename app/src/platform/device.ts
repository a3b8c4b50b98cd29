export interface DeviceFacility {
  /** The platform's name, e.g. "Android", "iOS" or "browser". */
  platform(): string;
  userAgent(): string;
  /** The device's IMEI (Android path); a failure calls `onError`. */
  imei(onSuccess: (imei: string) => void, onError: () => void): void;
  /** Calls the handler once the device services are ready, unless removed first. */
  onDeviceReady(handler: () => void): () => void;
  /** Ends the app. */
  exitApp(): void;
}
