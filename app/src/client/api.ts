// The endpoints of the wire contract as the app holds them: their names, typed
// by the contract's schemas. Only the types come along, so the schemas stay out of the app's bundle.
import type { api as contract } from '../../../common/api';
import type { ApiEndpoint } from '../../../common/api/define';

type Contract = typeof contract;

/** An endpoint of the contract: its name at run time, its body and reply types at build time. */
export interface EndpointRef<E extends ApiEndpoint = ApiEndpoint> {
  readonly name: E['name'];
  /** A write sent with an Idempotency-Key, as the contract marks it. */
  readonly idempotent?: true;
  /** Never set: carries the contract's types. */
  readonly contract?: E;
}

function ref<K extends keyof Contract>(name: K, idempotent?: 'idempotent'): EndpointRef<Contract[K]> {
  return idempotent ? { name, idempotent: true } : { name };
}

export const api = {
  CheckDonor: ref('CheckDonor'),
  CreateDonorProfile: ref('CreateDonorProfile', 'idempotent'),
  SignOut: ref('SignOut'),
  FetchBanner: ref('FetchBanner'),
  GetPageContent: ref('GetPageContent'),
  UpdateUser: ref('UpdateUser'),
  FetchDetails: ref('FetchDetails'),
  UpdateUserProfile: ref('UpdateUserProfile', 'idempotent'),
  Feedback: ref('Feedback', 'idempotent'),
  FetchDonorList: ref('FetchDonorList'),
  RequestBlood: ref('RequestBlood', 'idempotent'),
  GetNotificationList: ref('GetNotificationList'),
  AnswerRequest: ref('AnswerRequest', 'idempotent'),
  FetchMyRequests: ref('FetchMyRequests'),
  CloseRequest: ref('CloseRequest', 'idempotent'),
  SetAvailability: ref('SetAvailability', 'idempotent'),
  SetEligibilityReminder: ref('SetEligibilityReminder', 'idempotent'),
  DeleteAccount: ref('DeleteAccount', 'idempotent'),
  ExportMyData: ref('ExportMyData'),
  ConfirmDonation: ref('ConfirmDonation', 'idempotent'),
  RequestPasswordReset: ref('RequestPasswordReset'),
  ResetPassword: ref('ResetPassword', 'idempotent'),
} satisfies { [K in keyof Contract]: EndpointRef<Contract[K]> };

export type EndpointOf<R> = R extends EndpointRef<infer E> ? E : never;
