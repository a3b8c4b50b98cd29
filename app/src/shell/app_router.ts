import { platform } from '../platform';
import type { PageId, RouterOperation } from '../page_ids';
import { AppState } from './app_state';
import { performanceMark } from '../dom/marks';
import type { ScreenView } from './view';

export type { RouterOperation } from '../page_ids';

/** Builds a screen's fresh model and view on its page container. */
export type ScreenFactory = (page: HTMLElement) => ScreenView;

/** Where the back key leads from a screen: an operation, "quit" (asks to quit), or null (nothing). */
export type BackKeyAction = RouterOperation | 'quit' | null;

/** Fetches the code of a screen that loads on demand; resolves to its factory. */
export type ScreenLoader = () => Promise<ScreenFactory>;

/** One row of the table of screens: its code is there from the start (`create`) or fetched on its first showing (`load`). */
export type ScreenRow = {
  page: PageId;
  operation: RouterOperation;
  back: BackKeyAction;
  /** Shown over the current screen, leaving `currentPage` naming it. */
  overlay?: true;
} & ({ create: ScreenFactory; load?: never } | { load: ScreenLoader; create?: never });

let rows = new Map<PageId, ScreenRow>();
let pageOfOperation = new Map<RouterOperation, PageId>();
const factories = new Map<PageId, ScreenFactory>();
const loaders = new Map<PageId, ScreenLoader>();
/** What happens when a screen's code cannot be fetched (the composition root shows the no-network screen). */
let onLoadFailed: () => void = () => undefined;

/** Takes the pages, operations and back keys of the table; no screen can be built until registered. */
export function installRoutes(table: readonly ScreenRow[]): void {
  rows = new Map(table.map((row) => [row.page, row]));
  pageOfOperation = new Map(table.map((row) => [row.operation, row.page]));
  for (const operation of pageOfOperation.keys()) Object.assign(router, { [operation]: () => router.run(operation) });
  factories.clear();
  loaders.clear();
}

/** The composition root installs the whole table: routes, factories and loaders. */
export function installScreens(table: readonly ScreenRow[], options: { onLoadFailed?: () => void } = {}): void {
  installRoutes(table);
  onLoadFailed = options.onLoadFailed ?? (() => undefined);
  for (const row of table) {
    if (row.create) factories.set(row.page, row.create);
    else loaders.set(row.page, row.load);
  }
}

/**
 * Fetches the code of every screen that loads on demand, so that each then
 * shows at once, even if the connection is lost before the worker keeps the
 * files. A failure is left for the screen's first showing to try again.
 */
export async function preloadScreens(): Promise<void> {
  await Promise.allSettled(
    [...loaders].map(async ([page, load]) => {
      if (!factories.has(page)) factories.set(page, await load());
    }),
  );
}

/** Sets the factory of one screen (tests put stand-ins in place). */
export function registerScreen(page: PageId, factory: ScreenFactory): void {
  factories.set(page, factory);
}

/** Where the back key leads from a screen. */
export function backKeyAction(page: PageId): BackKeyAction {
  return rows.get(page)?.back ?? null;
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

  /** The showing of each screen that waits for the screen's code; leaving the screen drops it. */
  private readonly awaited = new Map<PageId, object>();

  /** Ends the lifetime of a screen's view: its timers, listeners and requests stop, and a showing still waiting for code is dropped. */
  end(page: PageId): void {
    this.awaited.delete(page);
    this.views.get(page)?.scope.end();
  }

  private build(page: PageId): void {
    this.views.get(page)?.discard();
    this.views.delete(page);
    this.awaited.delete(page);
    const el = document.getElementById(page);
    if (!el) return;
    const factory = factories.get(page);
    if (factory) {
      this.create(page, el, factory);
      return;
    }
    const load = loaders.get(page);
    if (!load) return;
    const showing = {};
    this.awaited.set(page, showing);
    // Only the latest showing of a screen that has not been left since is built when the code arrives.
    const current = () => this.awaited.get(page) === showing && this.awaited.delete(page);
    load().then(
      (made) => {
        factories.set(page, made);
        if (current()) this.create(page, el, made);
      },
      () => {
        if (current()) onLoadFailed();
      },
    );
  }

  private create(page: PageId, el: HTMLElement, factory: ScreenFactory): void {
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

/**
 * Goes back one step in the history of shown pages. The page it brings back
 * ended when it was left, so that screen is built afresh.
 */
export function historyBack(): void {
  const left = platform.pages.activePage();
  platform.pages.historyBack();
  const back = platform.pages.activePage();
  if (back !== null && back !== left && rows.has(back as PageId)) router.show(back as PageId);
}
