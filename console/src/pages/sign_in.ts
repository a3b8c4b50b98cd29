/*
 * Draws the two screens that come before the console's pages: signing in and choosing a password.
 * Each fills root through a shared frame, checks its fields itself, and disables its button while
 * the call is under way. The service's reply goes to the caller's callback, which decides what
 * comes next; a failure keeps the form and shows the problem in it.
 */
import { call } from '../api/client';
import { PASSWORD_MIN, type Me } from '../api/routes';
import { h } from '../kit/dom';
import { field } from '../kit/field';
import { problemText } from '../kit/status';

/**
 * Replaces everything in root and sets the document title as well. The heading is returned so that
 * a caller can focus it, which its tabindex of -1 allows.
 */
function frame(root: HTMLElement, title: string, ...content: Node[]): HTMLHeadingElement {
  const heading = h('h1', { tabindex: '-1' }, title);
  root.className = 'gate';
  root.replaceChildren(
    h('main', { id: 'main', class: 'gate-card' }, h('p', { class: 'brand dark' }, h('span', { class: 'drop', 'aria-hidden': 'true' }), 'Veyla console'), heading, ...content),
  );
  document.title = `${title} · Veyla console`;
  return heading;
}

/**
 * Created empty and filled later: text put into an element with the alert role is announced by
 * screen readers.
 */
function alertLine(): HTMLElement {
  return h('p', { class: 'status', role: 'alert', 'data-tone': 'error' });
}

/** The sign-in form; `signedIn` gets the operator the service answers with. */
export function showSignIn(root: HTMLElement, signedIn: (me: Me) => void, note?: string): void {
  const name = h('input', { name: 'name', autocomplete: 'username', required: true, autocapitalize: 'none', spellcheck: 'false' });
  const password = h('input', { name: 'password', type: 'password', autocomplete: 'current-password', required: true });
  const problem = alertLine();
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Sign in');
  const form = h('form', { class: 'stack', novalidate: true }, field('Operator name', name), field('Password', password), problem, submit);
  frame(root, 'Sign in', ...(note ? [h('p', { class: 'note' }, note)] : []), form);
  // Must come after frame, since an element outside the document cannot take focus.
  name.focus();
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Needed because novalidate turns off the browser's own required check. A name of blanks
    // counts as missing, but the password is taken exactly as typed, spaces included.
    if (!name.value.trim() || !password.value) {
      problem.textContent = 'Enter your operator name and password.';
      (name.value.trim() ? password : name).focus();
      return;
    }
    submit.disabled = true;
    problem.textContent = '';
    // The catch also covers the callback, so an error thrown by signedIn shows up here as a
    // problem too.
    call('SignIn', { body: { name: name.value.trim(), password: password.value } })
      .then(signedIn)
      .catch((error: unknown) => {
        problem.textContent = problemText(error);
        // Only the password is cleared after a failure; the name stays for the next try.
        password.value = '';
        password.focus();
      })
      .finally(() => (submit.disabled = false));
  });
}

/** The forced change of a one-time password, and any later change. */
export function showChangePassword(root: HTMLElement, me: Me, changed: (me: Me) => void): void {
  const current = h('input', { name: 'current', type: 'password', autocomplete: 'current-password', required: true });
  const next = h('input', { name: 'new', type: 'password', autocomplete: 'new-password', required: true, minlength: PASSWORD_MIN });
  const again = h('input', { name: 'again', type: 'password', autocomplete: 'new-password', required: true });
  const problem = alertLine();
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Change password');
  const form = h(
    'form',
    { class: 'stack', novalidate: true },
    field('One-time or current password', current),
    field('New password', next, `At least ${PASSWORD_MIN} characters.`),
    field('New password again', again),
    problem,
    submit,
  );
  const heading = frame(
    root,
    'Choose your password',
    h('p', { class: 'note' }, `Signed in as ${me.name}. The password you were given works once: choose your own before you go on.`),
    form,
  );
  heading.focus();
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The first rule broken wins and yields the field to focus with its message; undefined means
    // that all passed. Order matters: if the new password is too short and also differs from its
    // repeat, only the length is reported. The repeat is compared here and is not sent.
    const wrong = !current.value
      ? ([current, 'Enter the password you signed in with.'] as const)
      : next.value.length < PASSWORD_MIN
        ? ([next, `The new password needs at least ${PASSWORD_MIN} characters.`] as const)
        : next.value !== again.value
          ? ([again, 'The two new passwords differ.'] as const)
          : next.value === current.value
            ? ([next, 'Choose a password other than the one you were given.'] as const)
            : undefined;
    if (wrong) {
      problem.textContent = wrong[1];
      wrong[0].focus();
      return;
    }
    submit.disabled = true;
    problem.textContent = '';
    // A failure leaves all three fields filled, so a mistyped current password can be corrected
    // without entering the new one again.
    call('ChangePassword', { body: { currentPassword: current.value, newPassword: next.value } })
      .then(changed)
      .catch((error: unknown) => {
        problem.textContent = problemText(error);
        current.focus();
      })
      .finally(() => (submit.disabled = false));
  });
}
