import { platform } from '../platform';
import { AppState, type PageId } from './app_state';
import { performanceMark } from './marks';
import type { ScreenView } from './view';

/** Builds a screen's fresh model and view on its page container. */
export type ScreenFactory = (page: HTMLElement) => ScreenView;

const factories = new Map<PageId, ScreenFactory>();

/** The composition root registers each screen once at start. */
export function registerScreen(page: PageId, factory: ScreenFactory): void {
  factories.set(page, factory);
}

/** The operations of the screen controller, one per screen. */
export type RouterOperation =
  | 'frontView'
  | 'newRegistration'
  | 'homeView'
  | 'profileUpdate'
  | 'requestBlood'
  | 'BloodRequestListResult'
  | 'BloodRequestSingleResult'
  | 'RequestAgainViewer'
  | 'SorryAgainViewer'
  | 'NotifyListViewer'
  | 'compatability'
  | 'aboutUs'
  | 'helpCenter'
  | 'NoNetwork'
  | 'SettingSaveHandler';

/** The operation that shows each screen. */
export const OPERATION_OF_PAGE: Readonly<Record<PageId, RouterOperation>> = {
  front: 'frontView',
  new_registration: 'newRegistration',
  home: 'homeView',
  profile_update: 'profileUpdate',
  request_blood: 'requestBlood',
  blood_request_list_results: 'BloodRequestListResult',
  blood_request_result_view: 'BloodRequestSingleResult',
  requestagain: 'RequestAgainViewer',
  sorryagain: 'SorryAgainViewer',
  notifications: 'NotifyListViewer',
  compatability: 'compatability',
  about_us: 'aboutUs',
  help_center: 'helpCenter',
  no_network: 'NoNetwork',
  settings_save: 'SettingSaveHandler',
};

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

  private show(page: PageId): void {
    AppState.currentPage = page;
    platform.pages.showLoading();
    this.build(page);
  }

  frontView(): void {
    this.show('front');
  }
  newRegistration(): void {
    this.show('new_registration');
  }
  homeView(): void {
    this.show('home');
  }
  profileUpdate(): void {
    this.show('profile_update');
  }
  requestBlood(): void {
    this.show('request_blood');
  }
  BloodRequestListResult(): void {
    this.show('blood_request_list_results');
  }
  BloodRequestSingleResult(): void {
    this.show('blood_request_result_view');
  }
  RequestAgainViewer(): void {
    this.show('requestagain');
  }
  SorryAgainViewer(): void {
    this.show('sorryagain');
  }
  NotifyListViewer(): void {
    this.show('notifications');
  }
  compatability(): void {
    this.show('compatability');
  }
  aboutUs(): void {
    this.show('about_us');
  }
  helpCenter(): void {
    this.show('help_center');
  }
  SettingSaveHandler(): void {
    this.show('settings_save');
  }

  /** Leaves `currentPage` as it is, so the retry returns to the screen where the loss was noticed. */
  NoNetwork(): void {
    platform.pages.hideLoading();
    this.build('no_network');
  }
}

export const AppRouter = new Router();

/** A screen change: hide the page on show, then show the target. */
export function goTo(operation: RouterOperation): void {
  leaveCurrentPage();
  AppRouter[operation]();
}

/** The first half of every screen change: the screen on show is told it is left, then hidden. */
export function leaveCurrentPage(): void {
  AppRouter.viewOf(AppState.currentPage)?.onLeft();
  platform.pages.hidePage(AppState.currentPage);
}

/** Rebuilds the screen that a page identifier names. */
export function showPage(page: PageId): void {
  AppRouter[OPERATION_OF_PAGE[page]]();
}
