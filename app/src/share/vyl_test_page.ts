import { serveFramingWindow } from '../platform/browser/framed_page';
import { settings } from '../settings';
import { widgetOptions, type GoogleApi } from './interactive_post';
import './vyl_test.css';

/** The page's own prefill text; the app puts the real text in through its script. */
const PLACEHOLDER_TEXT = 'Veyla brings people who need blood together with voluntary donors nearby.';
const CLIENT_SCRIPT = 'https://apis.google.com/js/client:plusone.js';
/** The widget script is loaded, and its share control pressed, this long after the page (and the widget) are ready. */
const WIDGET_SETTLE_MS = 3000;

function sharePost(): HTMLElement | null {
  return document.getElementById('sharePost');
}

function renderPost(): void {
  const gapi = (window as Window & { gapi?: GoogleApi }).gapi;
  gapi?.interactivepost?.render('sharePost', {
    ...widgetOptions(PLACEHOLDER_TEXT, settings.sharePageClientId),
    approvalprompt: 'auto',
    // Once signed in, the post opens by itself.
    callback: () => setTimeout(() => sharePost()?.click(), WIDGET_SETTLE_MS),
  });
}

function loadClientScript(): void {
  const script = document.createElement('script');
  script.async = true;
  script.src = CLIENT_SCRIPT;
  script.addEventListener('load', renderPost);
  document.head.appendChild(script);
}

function whenReady(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

// The app's in-app window runs its script in this page, which lives on an origin of its own.
serveFramingWindow();
whenReady(() => setTimeout(loadClientScript, WIDGET_SETTLE_MS));
