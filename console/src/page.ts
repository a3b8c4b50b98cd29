import type { Session } from './session';

export interface PageContext {
  session: Session;
  /** Aborted when the page is left: its calls stop, and late answers draw nothing. */
  signal: AbortSignal;
  /** Runs when the page is left (charts let go of their observers). */
  onLeave(cleanup: () => void): void;
}

export interface PageDef {
  /** The address after "#/". */
  path: string;
  title: string;
  /** Viewers do not see it (its routes answer operators only). */
  operatorsOnly?: boolean;
  render(body: HTMLElement, context: PageContext): void | Promise<void>;
}
