// How the in-app window and a page of ours on another origin speak: the page
// says when it is shown, and runs the scripts the window hands it.

interface PageShown {
  framedPage: 'shown';
  href: string;
}

interface RunScript {
  framedPage: 'run';
  code: string;
}

export function isPageShown(data: unknown): data is PageShown {
  const d = data as Partial<PageShown> | null;
  return d?.framedPage === 'shown' && typeof d.href === 'string';
}

function isRunScript(data: unknown): data is RunScript {
  const d = data as Partial<RunScript> | null;
  return d?.framedPage === 'run' && typeof d.code === 'string';
}

export function runScriptMessage(code: string): RunScript {
  return { framedPage: 'run', code };
}

/** Runs `code` in `page` from a script address of the page's own origin, so its policy need not allow inline code. */
export function runScriptIn(page: Document, code: string): void {
  const address = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  const script = page.createElement('script');
  script.src = address;
  const done = (): void => {
    URL.revokeObjectURL(address);
    script.remove();
  };
  script.addEventListener('load', done);
  script.addEventListener('error', done);
  (page.head ?? page.documentElement).appendChild(script);
}

/**
 * In a framed page: tells the frame's window once the page is loaded, and runs the
 * scripts that window sends. Only the parent is listened to; the page's
 * policy says which origin may be that parent.
 */
export function serveFramingWindow(win: Window = window): void {
  if (win.parent === win) return;
  win.addEventListener('message', (ev: MessageEvent) => {
    if (ev.source === win.parent && isRunScript(ev.data)) runScriptIn(win.document, ev.data.code);
  });
  // After the load, as the window's own load-stop: the page's async scripts have run by then.
  const tell = (): void => win.parent.postMessage({ framedPage: 'shown', href: win.location.href } satisfies PageShown, '*');
  if (win.document.readyState === 'complete') tell();
  else win.addEventListener('load', tell, { once: true });
}
