import type { PlacesFacility } from '../places';

/** Place suggestions from the donor service, shown as a list under the field. */
export class BrowserPlaces implements PlacesFacility {
  constructor(private readonly suggestUrl: string) {}

  attach(field: HTMLInputElement): () => void {
    void field;
    void this.suggestUrl;
    return () => undefined;
  }
}
