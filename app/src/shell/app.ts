import { platform } from '../platform';
import { AppRouter } from './app_router';
import { AppState } from './app_state';
import { isSignedInKey, keys } from './keys';

type DocumentHandler = (ev: Event) => void;

const documentHandlers = new Map<string, DocumentHandler>();
const installed = new Map<string, EventListener>();

/** Screens register the handlers of controls that live outside their page (dialog buttons). */
export function registerDocumentHandler(controlId: string, handler: DocumentHandler): void {
  documentHandlers.set(controlId, handler);
}

/** Removes, then adds, one tap handler per control on the whole document, so each exists once. */
function installDocumentHandlers(doc: Document): void {
  for (const [controlId, handler] of documentHandlers) {
    const previous = installed.get(controlId);
    if (previous) doc.removeEventListener('click', previous);
    const listener: EventListener = (ev) => {
      for (let el = ev.target instanceof Element ? ev.target : null; el; el = el.parentElement) {
        if (el.id === controlId) {
          handler(ev);
          return;
        }
      }
    };
    doc.addEventListener('click', listener);
    installed.set(controlId, listener);
  }
}

/** "OK" of the terms dialog; a tap outside it and the back key close it the same way. */
export function closeTermsPopup(): void {
  AppState.popupopened = false;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.tnc_popup'))) el.style.visibility = 'hidden';
  platform.pages.closePopup('popupDialog');
}

registerDocumentHandler('closePopup', closeTermsPopup);

export const appVyl = {
  /** Runs once all templates have arrived: the first screen, then the document-wide handlers. */
  onDeviceReady(): void {
    if (isSignedInKey(keys.get('VYLLoginProfileID'))) AppRouter.homeView();
    else AppRouter.frontView();
    installDocumentHandlers(document);
  },
};
