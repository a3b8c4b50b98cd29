import type { FastifyBaseLogger } from 'fastify';
import { isBloodGroupId } from '../../../common/blood_groups';
import { api } from '../../../common/api';
import { implement } from './endpoint';
import { ok, refuse } from '../http/envelope';
import { isComponentId, isoDay, latestDonationDay, requiredDay, today } from '../matching/eligibility';
import { geocode } from '../places/gazetteer';
import type { PushGateway, PushMessage } from '../push/gateway';
import { UNKNOWN_PLACE } from './accounts';
import { isUtcOffset } from './calendar_checks';
import { listedDonor } from './donor_record';
import { donationIntervals, requiredDayOfText } from './request_dates';

export const NO_BLOOD_GROUP = 'Please select a blood group';
export const TOO_MANY_REQUESTS = 'You have sent the most requests allowed in an hour. Please try again later.';
export const NO_RECEIVERS = 'None of these donors can receive requests now.';
export const BAD_TIME_OFFSET = 'The time offset must lie between -12:00 and +14:00.';
export const BAD_REQUEST_DETAILS = 'Please choose the blood group, the units (1 to 5) and the requirement again.';
export const BAD_REQUIREMENT = 'Please select Specific Requirement';
export const BAD_REQUIRED_DATE = 'Please provide a valid date of requirement';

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
  const donors = await store.matching.nearestDonors({
    point: place,
    recipientGroupId: input.BloodgroupId,
    excludeDonorId: donor.donorId,
    limit: config.donorListLimit,
    latestDonationDay: latestDonationDay(component, required, donationIntervals(config)),
  });
  searched();
  await store.requests.keepListed(donor.donorId, donors.map((d) => d.id), Date.now());
  return ok({ fetchDonorListData: donors.map(listedDonor) });
});

/** After the reply has gone: a slow or failing gateway must not hold it, and the notifications are kept already. */
function pushLater(push: PushGateway, registrationIds: string[], message: PushMessage, log: FastifyBaseLogger): void {
  if (registrationIds.length === 0) return;
  setImmediate(() => {
    push.deliver(registrationIds, message).catch((error: unknown) => {
      log.warn({ err: error, devices: registrationIds.length }, 'push delivery failed');
    });
  });
}

/** Sends the request to the chosen donors: stored, then pushed to their devices. */
export const requestBlood = implement(api.RequestBlood, async (input, { donor, store, push, config, log, metrics }) => {
  const { BloodGroupId, BloodSpecId, UnitCount } = input;
  if (!isBloodGroupId(BloodGroupId) || !isComponentId(BloodSpecId) || !(UnitCount >= 1 && UnitCount <= 5)) {
    return refuse(BAD_REQUEST_DETAILS);
  }
  if (!isUtcOffset(input.TimeOffset)) return refuse(BAD_TIME_OFFSET);
  const askedFor = input.ReceiverId.split(',').map(Number);
  if (askedFor.length > config.requestReceiversMax) {
    return refuse(`A request can go to at most ${config.requestReceiversMax} donors.`);
  }
  // Only donors a recent search showed this sender; the sender never is one. Others are skipped as unknown ones are.
  const listed = await store.requests.listedTo(donor.donorId, askedFor, Date.now() - config.listedDonorsTtlMs);
  const receiverIds = listed.filter((id) => id !== donor.donorId);
  if (receiverIds.length === 0) return refuse(NO_RECEIVERS);
  const required = requiredDayOfText(input.Message, today());
  const outcome = await store.requests.send(
    {
      senderId: donor.donorId,
      receiverIds,
      message: input.Message,
      mobileNumber: input.MobileNumber,
      timeOffset: input.TimeOffset,
      bloodGroupId: BloodGroupId,
      bloodSpecId: BloodSpecId,
      unitCount: UnitCount,
      requiredDate: isoDay(required),
    },
    {
      perHour: config.requestsPerHour,
      latestDonationDay: latestDonationDay(BloodSpecId, required, donationIntervals(config)),
      pushesPerDonorPerDay: config.pushesPerDonorPerDay,
    },
  );
  // A repeat within the hour: the receivers have this sender's request already.
  if (!outcome.sent && outcome.reason === 'already-asked') return ok();
  if (!outcome.sent) return refuse(outcome.reason === 'too-many-requests' ? TOO_MANY_REQUESTS : NO_RECEIVERS);
  metrics.pushesLeftOut.inc(outcome.pushesLeftOut);
  pushLater(push, outcome.pushTo, { message: input.Message, title: 'Blood request', tag: `request-${outcome.requestId}` }, log);
  return ok();
});

export const requestEndpoints = [fetchDonorList, requestBlood];
