// The values of the request loop's contract that the app uses at run time. They
// are typed by the contract (a change there fails the type check here), and
// written out so that importing them brings none of its schemas into the bundle.
import type {
  ANSWER_CAN_DONATE as CanDonate,
  ANSWER_NOT_THIS_TIME as NotThisTime,
  DONATION_QUESTION as DonationQuestion,
  OUTCOME_MET as Met,
  OUTCOME_NOT_NEEDED as NotNeeded,
  REQUEST_STATES as States,
} from '../../../common/api/request_loop';

export type { RequestState } from '../../../common/api/request_loop';

export const REQUEST_STATES: typeof States = ['open', 'covered', 'met', 'closed', 'expired'];
export const ANSWER_CAN_DONATE: typeof CanDonate = 1;
export const ANSWER_NOT_THIS_TIME: typeof NotThisTime = 2;
export const OUTCOME_MET: typeof Met = 1;
export const OUTCOME_NOT_NEEDED: typeof NotNeeded = 2;
export const DONATION_QUESTION: typeof DonationQuestion = 'donated';
