import { platform } from '../platform';
import type { PageId, RouterOperation } from '../screens';
import { AppState } from './app_state';
import { performanceMark } from './marks';
import type { ScreenView } from './view';

export type { RouterOperation } from '../screens';

/** Builds a screen's fresh model and view on its page container. */
export type ScreenFactory = (page: HTMLElement) => ScreenView;

/** Where the back key leads from a screen: an operation, "quit" (asks to quit), or null (nothing). */
export type BackKeyAction = RouterOperation | 'quit' | null;

/** One row of the table of screens. */
export interface ScreenRow {
  page: string;
  operation: string;
  back: string | null;
  /** Shown over the current screen, leaving `currentPage` naming it. */
  overlay?: true;
  create: ScreenFactory;
}

let rows = new Map<PageId, ScreenRow>();
let pageOfOperation = new Map<RouterOperation, PageId>();
const factories = new Map<PageId, ScreenFactory>();

/** Takes the pages, operations and back keys of the table; no screen can be built until registered. */
export function installRoutes(table: readonly ScreenRow[]): void {
  rows = new Map(table.map((row) => [row.page as PageId, row]));
  pageOfOperation = new Map(table.map((row) => [row.operation as RouterOperation, row.page as PageId]));
  for (const operation of pageOfOperation.keys()) Object.assign(router, { [operation]: () => router.run(operation) });
  factories.clear();
}

/** The composition root installs the whole table: routes and factories. */
export function installScreens(table: readonly ScreenRow[]): void {
  installRoutes(table);
  for (const row of table) factories.set(row.page as PageId, row.create);
}

/** Sets the factory of one screen (tests put stand-ins in place). */
export function registerScreen(page: PageId, factory: ScreenFactory): void {
  factories.set(page, factory);
}

/** Where the back key leads from a screen. */
export function backKeyAction(page: PageId): BackKeyAction {
  return (rows.get(page)?.back ?? null) as BackKeyAction;
}

class Router {
  /** The view built last for each screen, discarded by the next showing. */
  private readonly views = new Map<PageId, ScreenView>();

  /** The view on show for a screen, if any (diagnostics and tests). */
  viewOf(page: PageId): ScreenView | undefined {
    return this.views.get(page);
  }

  /** Whether any screen has been shown yet. */
  hasShownScreen(): boolean {
    return this.views.size > 0;
  }

  /** Ends the lifetime of a screen's view: its timers, listeners and requests stop. */
  end(page: PageId): void {
    this.views.get(page)?.scope.end();
  }

  private build(page: PageId): void {
    this.views.get(page)?.discard();
    this.views.delete(page);
    const el = document.getElementById(page);
    const factory = factories.get(page);
    if (!el || !factory) return;
    const view = factory(el);
    this.views.set(page, view);
    view.render();
    performanceMark(`screen:${page}`);
  }

  /** The showing pattern: `currentPage`, the loading indicator, a fresh view. */
  show(page: PageId): void {
    if (rows.get(page)?.overlay) {
      platform.pages.hideLoading();
    } else {
      AppState.currentPage = page;
      platform.pages.showLoading();
    }
    this.build(page);
  }

  run(operation: RouterOperation): void {
    const page = pageOfOperation.get(operation);
    if (page) this.show(page);
  }
}

const router = new Router();

/** The screen controller: one operation per screen of the table (set by `installRoutes`), plus the view lookups. */
export const AppRouter = router as Router & Readonly<Record<RouterOperation, () => void>>;

/** A screen change: the screen on show is left, then the target shown. */
export function goTo(operation: RouterOperation): void {
  leaveCurrentPage();
  AppRouter[operation]();
}

/** The first half of every screen change: the screen on show ends its lifetime, then is hidden. */
export function leaveCurrentPage(): void {
  router.end(AppState.currentPage);
  platform.pages.hidePage(AppState.currentPage);
}

/** Rebuilds the screen that a page identifier names. */
export function showPage(page: PageId): void {
  router.show(page);
}
