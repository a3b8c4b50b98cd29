import './account.css';
import { offerWebPush } from '../device/push_offer';
import { platform } from '../platform';
import { gotoNotification } from '../requests/notification_fetch';
import { gotoShareOption, hideShareSheet } from '../share/share_sheet';
import { goTo, type RouterOperation } from '../shell/app_router';
import { AppState } from '../shell/app_state';
import { keys, type ProfileData } from '../shell/keys';
import { lowNetSituation } from '../shell/network';
import { SCREEN_SETTLE_MS, ScreenView, type EventMap } from '../shell/view';
import { availability, pausedLine, restLine, saveAvailability } from './donor_status';
import { signOut, signOutBlocked } from './sign_out';

/** After sign-out the loading indicator stays this long before the sign-in screen. */
export const SIGNED_OUT_PAUSE_MS = 1000;
/** A chosen menu item glows this long before its screen follows (help a little sooner). */
const MENU_GLOW_MS = 1000;
const HELP_GLOW_MS = 500;

/** The menu choices that lead straight to a screen, with their delays. */
export const MENU: ReadonlyArray<{ control: string; operation: RouterOperation; delayMs: number }> = [
  { control: 'gotocompactibilty', operation: 'compatability', delayMs: MENU_GLOW_MS },
  { control: 'gotorequest', operation: 'requestBlood', delayMs: MENU_GLOW_MS },
  { control: 'gotoprofile', operation: 'profileUpdate', delayMs: MENU_GLOW_MS },
  { control: 'gotoaboutus', operation: 'aboutUs', delayMs: MENU_GLOW_MS },
  { control: 'gotohelp', operation: 'helpCenter', delayMs: HELP_GLOW_MS },
  { control: 'gotomyrequests', operation: 'MyRequestsViewer', delayMs: MENU_GLOW_MS },
];

/** The signed-in donor's fields that the profile update screen starts from. */
export function profileDataFromState(): ProfileData {
  const s = AppState;
  return {
    name: s.DonorName,
    address: s.DonorAddress,
    mobno: s.MobileNumber,
    range: s.Distance,
    email: s.EmailID,
    bloodId: s.BloodID,
    countryId: s.CountryID,
    bloodName: s.BloodName,
    countryName: s.CountryName,
    date: s.LastDate,
    maxdate: s.maxDate,
    isdefault: s.IsDefault,
    isdef: s.IsDefault,
    pushText: s.PushNotificationText,
  };
}

/** The home screen `home`: the menu of a signed-in donor and the way to sign out. */
export class HomePage extends ScreenView {
  /** A menu choice is under way; further choices are ignored for this showing. */
  optionClicked = false;
  /** The sign-out popup is open. */
  logoutON = false;

  override events(): EventMap {
    const map: EventMap = {
      'click #gotonotification': () => gotoNotification(this),
      'click #gotoappsharing': () => gotoShareOption(),
      'click #logoutButton': () => this.askLogout(),
      'click #logoutCancel': () => {
        this.leave('homeView');
      },
      'click #logoutAccept': () => this.logout(),
      'click #resumeRequests': (_ev, button) => this.resume(button as HTMLButtonElement),
    };
    for (const { control, operation, delayMs } of MENU) {
      map[`click #${control}`] = (_ev, button) => {
        if (control === 'gotoprofile') keys.setJson('profileData', profileDataFromState());
        this.choose(button, operation, delayMs);
      };
    }
    return map;
  }

  override render(): void {
    this.renderTemplate('tpl_home');
    this.showLines();
    offerWebPush(this.el);
    this.attach();
    this.showPage();
    hideShareSheet();
    this.hideLoading(SCREEN_SETTLE_MS);
  }

  /** The lines under the header: requests paused, and the day the rest after a donation ends. */
  private showLines(): void {
    const paused = pausedLine(availability());
    const line = this.$('#pausedLine');
    if (line) line.hidden = paused === null;
    const caption = this.$('#pausedText');
    if (caption) caption.textContent = paused ?? '';
    const resting = restLine();
    const rest = this.$('#restLine');
    if (rest) {
      rest.hidden = resting === null;
      rest.textContent = resting ?? '';
    }
  }

  private resume(button: HTMLButtonElement): void {
    if (button.disabled) return;
    button.disabled = true;
    saveAvailability(true, '', this.scope.signal).then(
      this.scope.guard((outcome: Awaited<ReturnType<typeof saveAvailability>>) => {
        button.disabled = false;
        if (outcome.saved) this.showLines();
        else if (outcome.message === 'BLOCKED') signOutBlocked();
        else platform.toast.showLongBottom(outcome.details);
      }),
      this.scope.guard(() => {
        button.disabled = false;
        lowNetSituation();
      }),
    );
  }

  /** Takes one menu choice per showing, with a red glow, and leaves after the button's delay. */
  private choose(button: HTMLElement, operation: RouterOperation, delayMs: number): void {
    if (this.optionClicked) return;
    this.optionClicked = true;
    button.classList.add('menu-item-chosen');
    this.scope.later(delayMs, () => this.leave(operation));
  }

  /** A popup of a hidden page must not stay open: it would keep the whole app inert. */
  private leave(operation: RouterOperation): void {
    platform.pages.closePopup('logoutPopup');
    goTo(operation);
  }

  private askLogout(): void {
    this.optionClicked = true;
    this.logoutON = true;
    // The back key answers it as "Cancel" does.
    platform.pages.openPopup('logoutPopup', () => this.leave('homeView'));
  }

  private logout(): void {
    platform.pages.closePopup('logoutPopup');
    this.detach();
    void signOut();
    platform.pages.showLoading();
    this.scope.later(SIGNED_OUT_PAUSE_MS, () => {
      platform.pages.hideLoading();
      platform.pages.setFragment('front');
      goTo('frontView');
    });
  }
}
