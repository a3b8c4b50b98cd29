import type { Me } from './api/routes';

/** Who is signed in; the pages read it to show or hide the actions of operators. */
export interface Session {
  me: Me;
  /** Operators act; viewers see the figures only. */
  readonly canAct: boolean;
}

export function sessionOf(me: Me): Session {
  return { me, canAct: me.role === 'operator' };
}
