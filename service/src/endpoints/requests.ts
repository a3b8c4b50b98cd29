import type { FastifyBaseLogger } from 'fastify';
import { isBloodGroupId } from '../../../common/blood_groups';
import { api } from '../../../common/api';
import { implement } from './endpoint';
import { keepsInfo } from '../http/call_log';
import { ok, refuse } from '../http/envelope';
import { isComponentId, isoDay, latestDonationDay, requiredDay, today } from '../matching/eligibility';
import { geocode } from '../places/gazetteer';
import { UNKNOWN_PLACE } from './accounts';
import { isUtcOffset, offsetMinutes } from './calendar_checks';
import { listedDonor, roundKm } from './donor_record';
import { requestPush } from '../requests/push_messages';
import { pushLater } from './push_later';
import type { Store } from '../store/types';
import { donationIntervals, requiredDayOfText } from './request_dates';

export const NO_BLOOD_GROUP = 'Please select a blood group';
export const TOO_MANY_REQUESTS = 'You have sent the most requests allowed in an hour. Please try again later.';
export const NO_RECEIVERS = 'None of these donors can receive requests now.';
export const BAD_TIME_OFFSET = 'The time offset must lie between -12:00 and +14:00.';
export const BAD_REQUEST_DETAILS = 'Please choose the blood group, the units (1 to 5) and the requirement again.';
export const BAD_REQUIREMENT = 'Please select Specific Requirement';
export const BAD_REQUIRED_DATE = 'Please provide a valid date of requirement';
export const TOO_MANY_SEARCHES = 'You have searched for donors the most times allowed in an hour. Please try again later.';

/** The donors who can give to the requested group and whose chosen distance reaches the requested place. */
export const fetchDonorList = implement(api.FetchDonorList, async (input, { donor, store, config, metrics }) => {
  if (!isBloodGroupId(input.BloodgroupId)) return refuse(NO_BLOOD_GROUP);
  const component = input.SpecificrequirementId ?? 1;
  if (!isComponentId(component)) return refuse(BAD_REQUIREMENT);
  const required = input.RequiredDate === undefined ? today() : requiredDay(input.RequiredDate);
  if (required === undefined) return refuse(BAD_REQUIRED_DATE);
  const place = geocode(input.Location || input.DonorAddress || '');
  if (!place) return refuse(UNKNOWN_PLACE);
  const searched = metrics.searchSeconds.startTimer();
  // Counted across processes by the database: it bounds how many donors' numbers one account can collect.
  const donors = await store.searches.searchAndList(
    {
      point: place,
      recipientGroupId: input.BloodgroupId,
      excludeDonorId: donor.donorId,
      limit: config.donorListLimit,
      latestDonationDay: latestDonationDay(component, required, donationIntervals(config)),
    },
    {
      hour: new Date().toISOString().slice(0, 13),
      perHour: config.searchesPerHour,
      at: Date.now(),
      // The town alone: the receivers see it in one short line under the request.
      place: { place: place.label.split(',')[0]!.trim(), latitude: place.latitude, longitude: place.longitude },
      keptKm: roundKm,
    },
  );
  if (!donors) return refuse(TOO_MANY_SEARCHES);
  searched();
  // On-answer, a number reaches the requester only once that donor said they can donate.
  const withNumbers = config.donorNumbers === 'listed';
  return ok({ fetchDonorListData: donors.map((d) => listedDonor(d, withNumbers)) });
});

/**
 * Counts only: how many receivers hold no Web Push subscription, so are reached only while their app is open.
 * The request is stored already, so a failing count never fails the call.
 */
async function logUnsubscribed(store: Store, receiverIds: number[], log: FastifyBaseLogger): Promise<void> {
  // A query no log keeps is not asked: the default level is warn.
  if (!keepsInfo(log)) return;
  try {
    const withoutWebPush = await store.webPushSubscriptions.countWithout(receiverIds);
    log.info({ receivers: receiverIds.length, withoutWebPush }, 'request receivers without a web push subscription');
  } catch (error) {
    log.warn({ err: error }, 'receivers without a web push subscription not counted');
  }
}

/** Sends the request to the chosen donors: stored, then pushed to their devices. */
export const requestBlood = implement(api.RequestBlood, async (input, { donor, store, push, config, log, metrics }) => {
  const { BloodGroupId, BloodSpecId, UnitCount } = input;
  if (!isBloodGroupId(BloodGroupId) || !isComponentId(BloodSpecId) || !(UnitCount >= 1 && UnitCount <= 5)) {
    return refuse(BAD_REQUEST_DETAILS);
  }
  if (!isUtcOffset(input.TimeOffset)) return refuse(BAD_TIME_OFFSET);
  // The donor's reminders go at an hour of their own day.
  await store.controls.keepOffset(donor.donorId, offsetMinutes(input.TimeOffset));
  const askedFor = input.ReceiverId.split(',').map(Number);
  if (askedFor.length > config.requestReceiversMax) {
    return refuse(`A request can go to at most ${config.requestReceiversMax} donors.`);
  }
  // Only donors a recent search showed this sender; the sender never is one. Others are skipped as unknown ones are.
  const listings = (await store.requests.listings(donor.donorId, askedFor, Date.now() - config.listedDonorsTtlMs))
    .filter((l) => l.donorId !== donor.donorId);
  if (listings.length === 0) return refuse(NO_RECEIVERS);
  // The request is where the newest search that listed its receivers looked; its waves look there too.
  const search = listings.reduce((a, b) => (b.search && (!a.search || b.listedAt > a.listedAt) ? b : a)).search;
  const required = requiredDayOfText(input.Message, today());
  const outcome = await store.requests.send(
    {
      senderId: donor.donorId,
      receiverIds: listings.map((l) => l.donorId),
      message: input.Message,
      mobileNumber: input.MobileNumber,
      timeOffset: input.TimeOffset,
      bloodGroupId: BloodGroupId,
      bloodSpecId: BloodSpecId,
      unitCount: UnitCount,
      requiredDate: isoDay(required),
      search,
      proximityKm: new Map(listings.flatMap((l) => (l.proximityKm === undefined ? [] : [[l.donorId, l.proximityKm]]))),
    },
    {
      perHour: config.requestsPerHour,
      latestDonationDay: latestDonationDay(BloodSpecId, required, donationIntervals(config)),
      pushesPerDonorPerDay: config.pushesPerDonorPerDay,
      ...(input.Waves === 1 && { firstWaveAt: new Date(Date.now() + config.waveAfterMs).toISOString() }),
    },
  );
  // A repeat within the hour: the receivers have this sender's request already.
  if (!outcome.sent && outcome.reason === 'already-asked') return ok();
  if (!outcome.sent) return refuse(outcome.reason === 'too-many-requests' ? TOO_MANY_REQUESTS : NO_RECEIVERS);
  metrics.pushesLeftOut.inc(outcome.pushesLeftOut);
  pushLater(push, outcome.pushTo, requestPush(outcome.requestId, input.Message), log);
  await logUnsubscribed(store, outcome.receiverIds, log);
  return ok();
});

export const requestEndpoints = [fetchDonorList, requestBlood];
