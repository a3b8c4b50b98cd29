// The screens of a blood request, of the notifications and of the requester's own requests, fetched when one of them is first shown.
import type { ScreenFactory } from '../shell/app_router';
import { RequestBloodModel, RequestBloodView } from './request_blood';
import { RequestBloodListModel, RequestBloodListView } from './blood_request_list_results';
import { RequestBloodSingleModel, RequestBloodSingleView } from './blood_request_result_view';
import { RequestAgain } from './requestagain';
import { SorryAgain } from './sorryagain';
import { NotificationListPageModel, NotificationListPageView } from './notifications';
import { MyRequestsView } from './my_requests';

/**
 * Each factory returns a new view on every call, with a new model where the view takes one, so no
 * screen starts with the model object of an earlier showing.
 */
export const requestBlood: ScreenFactory = (el) => new RequestBloodView(el, new RequestBloodModel());
/**
 * `screens.ts` picks this export by name for the page `blood_request_list_results`; the name here
 * and the loader there must change together.
 */
export const donorList: ScreenFactory = (el) => new RequestBloodListView(el, new RequestBloodListModel());
export const singleDonor: ScreenFactory = (el) => new RequestBloodSingleView(el, new RequestBloodSingleModel());
/**
 * No model is passed: the template and the control ids come from the `controls` field of the
 * class.
 */
export const requestAgain: ScreenFactory = (el) => new RequestAgain(el);
export const sorryAgain: ScreenFactory = (el) => new SorryAgain(el);
export const notifications: ScreenFactory = (el) => new NotificationListPageView(el, new NotificationListPageModel());
export const myRequests: ScreenFactory = (el) => new MyRequestsView(el);
