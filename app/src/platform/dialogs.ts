export interface DialogFacility {
  /**
   * Shows a confirm dialog; the callback gets the pressed button counted from
   * 1, or 0 when the back key closed it. `safeButton` (counted from 1) is the
   * choice that changes nothing; it takes the focus.
   */
  confirm(message: string, callback: (button: number) => void, title: string, buttons: string[], safeButton?: number): void;
  alert(message: string, callback: () => void, title: string, button: string): void;
  /** Closes the newest dialog or popup on show as the back key does; false when none is. */
  dismissTop(): boolean;
}

export interface ToastFacility {
  /** A long toast at the bottom of the screen. */
  showLongBottom(message: string): void;
}
