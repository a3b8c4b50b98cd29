// The request loop: receivers answer, the requester follows and closes its requests.
import { api } from '../../../common/api';
import { OUTCOME_MET } from '../../../common/api/request_loop';
import { ok, refuse } from '../http/envelope';
import { dayMonthYear } from '../requests/lifecycle';
import { answerPush } from '../requests/push_messages';
import { roundKm } from './donor_record';
import { implement } from './endpoint';
import { utcDateTime } from './notifications';
import { pushLater } from './push_later';

export const REQUEST_CLOSED = 'This request has been closed. Thank you!';
export const NOT_ASKED = 'This request was not sent to you.';
export const UNKNOWN_REQUEST = 'This request is not known. It may have been removed.';
export const NOT_SENDER = 'Only the donor who sent this request can close it.';
export const CLOSED_ALREADY = 'This request is closed already.';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A receiver answers "I can donate" (1) or "Not this time" (2); the requester hears of a "can donate". */
export const answerRequest = implement(api.AnswerRequest, async (input, { donor, store, push, config, log }) => {
  const outcome = await store.loop.answer({
    requestId: input.RequestId,
    donorId: donor.donorId,
    answer: input.Answer,
    spare: config.waveSpare,
    answerPushEveryMs: config.answerPushEveryMs,
  });
  if (!outcome.answered) {
    return refuse({ 'unknown-request': UNKNOWN_REQUEST, 'not-asked': NOT_ASKED, closed: REQUEST_CLOSED }[outcome.reason]);
  }
  if (outcome.push) {
    pushLater(push, outcome.push.registrationIds, answerPush(input.RequestId, outcome.push), log);
  }
  return ok();
});

/** The requests the signed-in donor sent within the retention period, newest first, with their answers. */
export const fetchMyRequests = implement(api.FetchMyRequests, async (_input, { donor, store, config }) => {
  const since = new Date(Date.now() - config.notificationRetentionDays * DAY_MS).toISOString();
  const rows = await store.loop.mine(donor.donorId, since, config.myRequestsLimit);
  return ok({
    myRequests: rows.map((r) => ({
      RequestId: r.id,
      BloodGroupId: r.bloodGroupId,
      BloodSpecId: r.bloodSpecId,
      UnitCount: r.unitCount,
      RequiredDate: dayMonthYear(r.requiredDate),
      Place: r.place,
      State: r.state,
      Asked: r.asked,
      CanDonate: r.canDonate,
      NotThisTime: r.notThisTime,
      Waves: r.waves,
      CreatedDateTime: utcDateTime(r.createdAt),
      Donors: r.donors.map((d) => ({ DonorProfileName: d.name, MobileNumber: d.mobileNumber, Proximity: roundKm(d.proximityKm ?? 0) })),
    })),
  });
});

/** The sender closes its request: met (1), or no longer needed (2). Its donors may answer no more, and it escalates no more. */
export const closeRequest = implement(api.CloseRequest, async (input, { donor, store }) => {
  const outcome = await store.loop.close(input.RequestId, donor.donorId, input.Outcome === OUTCOME_MET ? 'met' : 'closed');
  if (outcome === 'closed') return ok();
  return refuse({ 'unknown-request': UNKNOWN_REQUEST, 'not-sender': NOT_SENDER, 'closed-already': CLOSED_ALREADY }[outcome]);
});

export const requestLoopEndpoints = [answerRequest, fetchMyRequests, closeRequest];
