// The endpoints of the wire contract as the app holds them: their names, typed
// by the contract's schemas. Only the types come along, so the schemas stay out of the app's bundle.
import type { api as contract } from '../../../common/api';
import type { ApiEndpoint } from '../../../common/api/define';

type Contract = typeof contract;

/** An endpoint of the contract: its name at run time, its body and reply types at build time. */
export interface EndpointRef<E extends ApiEndpoint = ApiEndpoint> {
  readonly name: E['name'];
  /** Never set: carries the contract's types. */
  readonly contract?: E;
}

function ref<K extends keyof Contract>(name: K): EndpointRef<Contract[K]> {
  return { name };
}

export const api = {
  CheckDonor: ref('CheckDonor'),
  CreateDonorProfile: ref('CreateDonorProfile'),
  SignOut: ref('SignOut'),
  FetchBanner: ref('FetchBanner'),
  GetPageContent: ref('GetPageContent'),
  UpdateUser: ref('UpdateUser'),
  FetchDetails: ref('FetchDetails'),
  UpdateUserProfile: ref('UpdateUserProfile'),
  Feedback: ref('Feedback'),
  FetchDonorList: ref('FetchDonorList'),
  RequestBlood: ref('RequestBlood'),
  GetNotificationList: ref('GetNotificationList'),
  AnswerRequest: ref('AnswerRequest'),
  FetchMyRequests: ref('FetchMyRequests'),
  CloseRequest: ref('CloseRequest'),
} satisfies { [K in keyof Contract]: EndpointRef<Contract[K]> };

export type EndpointOf<R> = R extends EndpointRef<infer E> ? E : never;
