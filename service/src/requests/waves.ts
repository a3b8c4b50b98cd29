// Escalation in waves: a request sent to every listed donor asks the next
// donors of the same search, nearest first, while too few can donate. The job
// runs in every process; the store's claim lets one of them send each wave.
import type { Config } from '../config';
import { donationIntervals } from '../endpoints/request_dates';
import { isComponentId, latestDonationDay, requiredDay } from '../matching/eligibility';
import type { PushGateway } from '../push/gateway';
import type { DonorMatchQuery, MatchedDonor } from '../store/matching';
import type { DueWave, WaveClaim } from '../store/request_loop';
import type { Store } from '../store/types';
import { requestPush } from './push_messages';

export type WaveSettings = Pick<
  Config,
  | 'waveSpare' | 'waveAfterMs' | 'waveSizeFactor' | 'waveMax' | 'requestReceiversMax' | 'pushesPerDonorPerDay'
  | 'donationIntervalDays' | 'plateletIntervalDays' | 'databaseUrl' | 'databasePoolSize' | 'waveReadMax' | 'waveConnections'
>;

/** Due requests read at once; a pass reads batches until none is left. */
const BATCH = 100;
/** Waves searched one by one, then sent in one call: on SQLite one transaction, so one commit, for them all (by default). */
const CHUNK = 10;

export interface PassOutcome {
  /** Waves sent, and the donors they asked. */
  waves: number;
  asked: number;
}

type Receiver = WaveClaim['receivers'][number];

/** A wave's search: where and whom, how many it may ask, and those asked before; undefined: it asks no one. */
function waveSearch(w: DueWave, settings: WaveSettings): { query: Omit<DonorMatchQuery, 'limit'>; size: number; asked: Set<number> } | undefined {
  const missing = w.unitCount + settings.waveSpare - w.canDonate;
  const size = Math.min(missing * settings.waveSizeFactor, settings.requestReceiversMax - w.asked.length);
  const required = requiredDay(w.requiredDate);
  if (w.waves >= settings.waveMax || size <= 0 || required === undefined || !isComponentId(w.bloodSpecId)) return undefined;
  const query = {
    point: { latitude: w.latitude, longitude: w.longitude },
    recipientGroupId: w.bloodGroupId,
    excludeDonorId: w.senderId,
    latestDonationDay: latestDonationDay(w.bloodSpecId, required, donationIntervals(settings)),
  };
  return { query, size, asked: new Set(w.asked) };
}

/**
 * The next donors of each wave's search, nearest first, as many as it may
 * ask: never asked for it, and with a push of the day left, since a wave's
 * place given to a donor who gets no push asks no one. The spent pushes of
 * the chunk's first reads are read at once.
 */
async function nextDonors(store: Store, chunk: readonly DueWave[], settings: WaveSettings): Promise<Receiver[][]> {
  const day = new Date().toISOString().slice(0, 10);
  const spentOf = async (read: readonly MatchedDonor[]) =>
    read.length > 0 ? store.loop.pushesSpent(read.map((d) => d.id), day, settings.pushesPerDonorPerDay) : new Set<number>();
  const read = async (search: Omit<DonorMatchQuery, 'limit'>, limit: number) => {
    // SQLite answers without yielding: calls served meanwhile wait for one search at most, never the whole pass.
    await nextTurn();
    return store.matching.nearestDonors({ ...search, limit });
  };
  // Those asked before are among the nearest, and so are those the day's pushes have spent: the first read goes
  // as far as the wave's size past those asked, each further one twice as far, within WAVE_READ_MAX.
  const searches = chunk.map((w) => waveSearch(w, settings));
  const firstLimit = (s: { size: number; asked: Set<number> }) => Math.min(settings.waveReadMax, s.asked.size + s.size);
  const firstReads: MatchedDonor[][] = [];
  for (const s of searches) firstReads.push(s ? await read(s.query, firstLimit(s)) : []);
  const firstSpent = await spentOf(firstReads.flat());
  const picked: Receiver[][] = [];
  for (const [i, s] of searches.entries()) {
    if (!s) {
      picked.push([]);
      continue;
    }
    let [found, spent, limit] = [firstReads[i]!, firstSpent, firstLimit(s)];
    const left = () => found.filter((d) => !s.asked.has(d.id) && !spent.has(d.id));
    while (left().length < s.size && found.length >= limit && limit < settings.waveReadMax) {
      limit = Math.min(settings.waveReadMax, 2 * limit);
      found = await read(s.query, limit);
      spent = await spentOf(found);
    }
    picked.push(left().slice(0, s.size).map((d) => ({ id: d.id, proximityKm: d.proximityKm })));
  }
  return picked;
}

export const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The job's share of the PostgreSQL pool: WAVE_CONNECTIONS, at most half the pool, so the calls served meanwhile
 * find the other half. SQLite answers one statement at a time, and lanes would only make those calls wait longer.
 */
export const waveLanes = (settings: Pick<WaveSettings, 'databaseUrl' | 'databasePoolSize' | 'waveConnections'>): number =>
  settings.databaseUrl ? Math.max(1, Math.min(settings.waveConnections, Math.floor(settings.databasePoolSize / 2))) : 1;

/** Sends every wave due now; answers how many went and how many donors they asked. */
export async function wavePass(
  store: Store,
  push: PushGateway,
  settings: WaveSettings,
  {
    signal,
    onPushError,
    chunk = CHUNK,
    lanes = waveLanes(settings),
  }: { signal?: AbortSignal; onPushError?: (error: unknown) => void; chunk?: number; lanes?: number } = {},
): Promise<PassOutcome> {
  const outcome: PassOutcome = { waves: 0, asked: 0 };
  /** Sends the waves of `chunk` that no other process sent. */
  const send = async (chunk: DueWave[]): Promise<void> => {
    const receivers = await nextDonors(store, chunk, settings);
    const following = new Date(Date.now() + settings.waveAfterMs).toISOString();
    await nextTurn();
    const sent = await store.loop.sendWaves(
      chunk.map((w, i) => ({
        requestId: w.requestId,
        nextWaveAt: w.nextWaveAt,
        receivers: receivers[i]!,
        followingWaveAt: w.waves + 1 >= settings.waveMax ? null : following,
        pushesPerDonorPerDay: settings.pushesPerDonorPerDay,
      })),
    );
    for (const [i, s] of sent.entries()) {
      if (!s.sent) continue;
      outcome.waves += 1;
      outcome.asked += s.receiverIds.length;
      // After the commit: a restart may lose a push, never send a wave twice.
      if (s.pushTo.length > 0) push.deliver(s.pushTo, requestPush(chunk[i]!.requestId, s.message)).catch(onPushError);
    }
  };
  while (!signal?.aborted) {
    const due = await store.loop.dueWaves(BATCH);
    const [read, sentBefore] = [due.length, outcome.waves];
    const lane = async () => {
      while (due.length > 0 && !signal?.aborted) await send(due.splice(0, chunk));
    };
    // Every lane ends before the pass does, even when one fails.
    const ended = await Promise.allSettled(Array.from({ length: Math.min(lanes, read) }, lane));
    const failed = ended.find((e) => e.status === 'rejected');
    if (failed) throw failed.reason;
    // Those another process holds are due again only if it fails; they wait for the next pass.
    if (read < BATCH || outcome.waves === sentBefore) break;
  }
  return outcome;
}
