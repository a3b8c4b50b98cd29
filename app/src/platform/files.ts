export interface FileFacility {
  /** Hands a file the app made to the person (a download in a browser, the share or files sheet in a native shell). */
  save(fileName: string, mimeType: string, text: string): void;
}
