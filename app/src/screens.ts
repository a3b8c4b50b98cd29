import { registerScreen } from './shell/app_router';
import { NoNetworkPageView } from './shell/no_network';
import { SaveHandlerView } from './shell/saved';
import { ProfileModel, ProfilePage } from './account/profile_page';
import { NewRegistrationModel, NewRegistrationView } from './account/new_registration';
import { HomePage } from './account/home_page';
import { ProfileUpdatePageModel, ProfileUpdatePageView } from './account/profile_update';
import { RequestBloodModel, RequestBloodView } from './requests/request_blood';
import { RequestBloodListModel, RequestBloodListView } from './requests/donor_list';
import { RequestBloodSingleModel, RequestBloodSingleView } from './requests/single_donor';
import { RequestAgain } from './requests/request_again';
import { SorryAgain } from './requests/sorry_again';
import { NotificationListPageModel, NotificationListPageView } from './requests/notifications';
import { CompatabilityView } from './info/compatability';
import { AboutUsModel, AboutUsView } from './info/about_us';
import { HelpCenterModel, HelpCenterView } from './info/help_center';

/** Each screen's fresh model and view, built on every showing. */
export function registerScreens(): void {
  registerScreen('front', (el) => new ProfilePage(el, new ProfileModel()));
  registerScreen('new_registration', (el) => new NewRegistrationView(el, new NewRegistrationModel()));
  registerScreen('home', (el) => new HomePage(el));
  registerScreen('profile_update', (el) => new ProfileUpdatePageView(el, new ProfileUpdatePageModel()));
  registerScreen('request_blood', (el) => new RequestBloodView(el, new RequestBloodModel()));
  registerScreen('blood_request_list_results', (el) => new RequestBloodListView(el, new RequestBloodListModel()));
  registerScreen('blood_request_result_view', (el) => new RequestBloodSingleView(el, new RequestBloodSingleModel()));
  registerScreen('requestagain', (el) => new RequestAgain(el));
  registerScreen('sorryagain', (el) => new SorryAgain(el));
  registerScreen('notifications', (el) => new NotificationListPageView(el, new NotificationListPageModel()));
  registerScreen('compatability', (el) => new CompatabilityView(el));
  registerScreen('about_us', (el) => new AboutUsView(el, new AboutUsModel()));
  registerScreen('help_center', (el) => new HelpCenterView(el, new HelpCenterModel()));
  registerScreen('no_network', (el) => new NoNetworkPageView(el));
  registerScreen('settings_save', (el) => new SaveHandlerView(el));
}
