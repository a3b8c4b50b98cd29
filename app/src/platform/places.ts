export interface PlacesFacility {
  /** Offers place suggestions on a text field; picking one fills the field. */
  attach(field: HTMLInputElement): () => void;
}
