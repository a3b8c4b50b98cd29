// The push messages of the request loop. Each names its request, so the app can
// answer it from the system notification or refresh the requester's list.
import { bloodGroupName } from '../../../common/blood_groups';
import type { PushMessage } from '../push/gateway';
import type { AnswerPush } from '../store/request_loop';

/** A request, to its receivers: the first wave and the later ones alike. */
export const requestPush = (requestId: number, message: string): PushMessage => ({
  message,
  title: 'Blood request',
  tag: `request-${requestId}`,
  kind: 'request',
  requestId,
});

/** The newest donor who can donate (and how many more did since the last push), to the requester; a later one replaces it on the phone. */
export const answerPush = (requestId: number, { donorName, others, bloodGroupId }: AnswerPush): PushMessage => ({
  message: `${donorName}${others > 0 ? ` and ${others} more` : ''} can donate for your ${bloodGroupName(bloodGroupId) ?? ''} request`,
  title: 'A donor can donate',
  tag: `answers-${requestId}`,
  kind: 'answer',
  requestId,
});
