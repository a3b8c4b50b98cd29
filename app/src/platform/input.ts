export interface BackKeyFacility {
  /** The handler runs on every press; the platform's own back action never runs. */
  onBackKey(handler: () => void): () => void;
}

export interface KeyboardFacility {
  onShown(handler: () => void): () => void;
  onHidden(handler: () => void): () => void;
}
