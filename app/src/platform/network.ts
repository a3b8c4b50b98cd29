export type ConnectionType = 'none' | 'unknown' | 'wifi' | 'cellular' | 'ethernet';

export interface NetworkFacility {
  /** The current connection type; "none" when there is no connection. */
  connectionType(): ConnectionType;
  onOffline(handler: () => void): void;
  onOnline(handler: () => void): void;
}
