export interface DialogFacility {
  /** Shows a confirm dialog; the callback gets the pressed button counted from 1. */
  confirm(message: string, callback: (button: number) => void, title: string, buttons: string[]): void;
  alert(message: string, callback: () => void, title: string, button: string): void;
}

export interface ToastFacility {
  /** A long toast at the bottom of the screen. */
  showLongBottom(message: string): void;
}
