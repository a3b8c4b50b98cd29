export type ConnectionType = 'none' | 'unknown' | 'wifi' | 'cellular' | 'ethernet';

export interface NetworkFacility {
  /** The current connection type; "none" when there is no connection. */
  connectionType(): ConnectionType;
  /** Each returns the removal of the handler it added. */
  onOffline(handler: () => void): () => void;
  onOnline(handler: () => void): () => void;
}
