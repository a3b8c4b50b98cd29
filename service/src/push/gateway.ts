export interface PushMessage {
  message: string;
  title?: string;
  /** Names the request, so a system notification for it replaces an earlier one instead of piling up. */
  tag?: string;
  /** What it is about: a request sent to the donor, or a donor's answer to the requester's own request. */
  kind?: 'request' | 'answer' | 'donated';
  /** The request it is about: the app answers it, or refreshes the requester's list. */
  requestId?: number;
}

/** Delivers push messages to devices by their push registration ids. */
export interface PushGateway {
  deliver(registrationIds: string[], message: PushMessage): Promise<void>;
  /** Whether the id was issued by this gateway (sign-in answers "OUTDATED" otherwise). */
  isKnown(registrationId: string): Promise<boolean>;
}
