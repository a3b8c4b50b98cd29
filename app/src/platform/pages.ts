/** The page machinery of the start page: pages, popups, loading indicator, history. */
export interface PageMachinery {
  /** Makes a page the one active page; any other page is deactivated. */
  changePage(pageId: string, options?: { transition?: 'slide' | 'none'; changeHash?: boolean }): void;
  /** Hides a page (the first step of every screen change). */
  hidePage(pageId: string): void;
  /** The identifier of the page held active, or null before the first one. */
  activePage(): string | null;
  /** Styles freshly rendered content. */
  enhance(root: HTMLElement): void;
  showLoading(): void;
  hideLoading(): void;
  isLoading(): boolean;
  /**
   * Opens a modal popup (an element with this id) without adding a history
   * entry; `onBack` is what the back key does to it (closing it by default).
   */
  openPopup(popupId: string, onBack?: () => void): void;
  /** Closes a popup; the focus goes back where it was before it opened. */
  closePopup(popupId: string): void;
  /** Goes back one step in the history of shown pages. */
  historyBack(): void;
  /** Sets the fragment of the start page's address. */
  setFragment(pageId: string): void;
  /** Opens the start page again, with this page's identifier as its fragment. */
  reopen(pageId: string): void;
}
