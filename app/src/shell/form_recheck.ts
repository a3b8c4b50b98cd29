import { showGroupError, type ScreenView, type ValidationError } from './view';

interface Followed {
  groups: string[];
  check: () => readonly ValidationError[];
}

const followed = new WeakMap<ScreenView, Followed>();

/**
 * Called at each submit with the rules' verdict. Once they refused it, every
 * change in the form runs them again for the groups that failed: a group that
 * passes now loses its error, one that still fails shows the message it fails
 * with. Other slots (a service's refusal among them) wait for the next submit.
 */
export function recheckAfterSubmit(view: ScreenView, errors: readonly ValidationError[], check: () => readonly ValidationError[]): void {
  const groups = [...new Set(errors.map((e) => e.group))];
  const known = followed.get(view);
  if (known) {
    known.groups = groups;
    known.check = check;
    return;
  }
  const state: Followed = { groups, check };
  followed.set(view, state);
  const recheck = (): void => {
    if (state.groups.length === 0) return;
    const now = state.check();
    for (const group of state.groups) showGroupError(view.el, group, now);
  };
  for (const type of ['input', 'change']) {
    view.el.addEventListener(type, recheck);
    view.scope.own(() => view.el.removeEventListener(type, recheck));
  }
}
