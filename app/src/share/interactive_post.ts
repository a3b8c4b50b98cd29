import { settings } from '../settings';

/** The options of Google's interactive-post widget. */
export interface InteractivePostOptions {
  contenturl: string;
  contentdeeplinkid: string;
  clientid: string;
  cookiepolicy: string;
  prefilltext: string;
  calltoactionlabel: string;
  calltoactionurl: string;
}

/** The widget's entry point, as Google's scripts put it on `window.gapi`. */
export interface GoogleApi {
  interactivepost?: { render(elementId: string, options: object): void };
}

export function widgetOptions(prefilltext: string, clientid: string = settings.googleClientId): InteractivePostOptions {
  return {
    contenturl: settings.iosStoreLink,
    contentdeeplinkid: '/pages',
    clientid,
    cookiepolicy: 'single_host_origin',
    prefilltext,
    calltoactionlabel: 'INVITE',
    calltoactionurl: settings.iosStoreLink,
  };
}

/**
 * A value written into script source as a literal. JSON escapes quotes,
 * backslashes and line breaks; escaping "<" keeps "</script>" from ending an
 * enclosing script element, and U+2028/U+2029 are line breaks to older engines.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The script run in the share page: renders the post into `sharePost` once the widget is there. */
export function interactivePostScript(options: InteractivePostOptions): string {
  return (
    '(function(){var options=' +
    scriptLiteral(options) +
    ';var g=window.gapi;if(g&&g.interactivepost){g.interactivepost.render("sharePost",options);}})();'
  );
}
