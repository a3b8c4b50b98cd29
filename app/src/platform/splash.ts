/**
 * Contracts for hiding the splash and playing a named sound.
 */
export interface SplashFacility {
  hide(): void;
}

export interface SoundFacility {
  play(name: string): void;
}
