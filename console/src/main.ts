/*
 * Starts the console by asking who is signed in, then moves one root element between the sign-in
 * page, the forced password change and the shell. Each change first runs the cleanup the shell
 * left, so two shells are not live at once.
 */
import './console.css';
import { ConsoleError, call, whenSignedOut } from './api/client';
import type { Me } from './api/routes';
import { h } from './kit/dom';
import { CONSOLE_PAGES } from './pages';
import { showChangePassword, showSignIn } from './pages/sign_in';
import { sessionOf } from './session';
import { showShell } from './shell';

const root = document.getElementById('console')!;
let leaveShell: (() => void) | undefined;

function signedIn(me: Me): void {
  leaveShell?.();
  leaveShell = undefined;
  if (me.mustChangePassword) {
    // Hands signedIn on as the callback, so the shell waits until it is called with a Me whose
    // mustChangePassword is off.
    showChangePassword(root, me, signedIn);
    return;
  }
  leaveShell = showShell(root, sessionOf(me), CONSOLE_PAGES, () => signIn());
}

function signIn(note?: string): void {
  leaveShell?.();
  leaveShell = undefined;
  showSignIn(root, signedIn, note);
}

// A session that ends meanwhile (expired, signed out elsewhere) brings the sign-in page at the next call.
whenSignedOut(() => signIn('Your session has ended. Sign in again.'));

call('WhoAmI')
  .then(signedIn)
  .catch((error: unknown) => {
    if (error instanceof ConsoleError && error.status === 401) signIn();
    else root.replaceChildren(h('main', { id: 'main', class: 'gate-card' }, h('h1', {}, 'Veyla console'), h('p', { role: 'alert' }, error instanceof ConsoleError ? error.message : 'The console could not start.')));
  });
