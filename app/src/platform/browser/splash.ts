/*
 * Hides the page's splash element and plays sounds, both best effort: a missing element or failed
 * playback raises no error.
 */
import type { SoundFacility, SplashFacility } from '../splash';

export class BrowserSplash implements SplashFacility {
  constructor(private readonly doc: Document = document) {}

  hide(): void {
    const el = this.doc.getElementById('splash');
    if (el) el.hidden = true;
  }
}

export class BrowserSound implements SoundFacility {
  play(name: string): void {
    try {
      const audio = new Audio(name);
      // A refused playback rejects this promise later, where the surrounding `try` cannot catch
      // it.
      void audio.play().catch(() => undefined);
    } catch {
      // sound is a courtesy; nothing depends on it
    }
  }
}
