/*
 * Runs two `wavePasses` at the same time over a pair of stores that share their data, each with a
 * gateway of its own, as two processes would. One sender's requests are all made due before the
 * first run; the sums over both passes, the stored rows and the recorded pushes then show that no
 * wave was lost or sent twice.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { openTestStorePair } from '../../testing/engine';
import { near, RecordingGateway } from '../../testing/request_loop';
import { signedInDonor } from '../../testing/service';
import { wavePasses } from './wave_threads';

// One unit and one spare missing: waves of 2 × 2 = 4 donors. On SQLite files the passes run in threads.
const SETTINGS = { ...loadConfig({ LOG_LEVEL: 'silent' }), waveAfterMs: 60_000, waveSizeFactor: 2, waveSpare: 1, waveMax: 2, waveThreads: 2, pushesPerDonorPerDay: 100 };

describe('passes of the wave job as the service runs them, in two processes at once', () => {
  it('send each due wave once, nearest first, and hand its pushes to the gateway of the process that sent it', async () => {
    const pair = await openTestStorePair();
    // Threads, where the store has a SQLite file, start at the first pass, so `close` has to
    // follow in `finally` even when a check fails.
    const passes = pair.stores.map((store) => wavePasses(store, SETTINGS));
    try {
      const [one] = pair.stores;
      const donor = async (i: number, km: number) => {
        const { donor } = await signedInDonor(one, { mobileNumber: `0170000${String(i).padStart(4, '0')}`, ...near(km), bloodGroupId: 6, preferredDistanceKm: 50 }, 30 * 86_400_000);
        await one.devices.bind({ uniqueId: `u${i}`, deviceId: `push-${i}`, deviceType: 'Android', mobileNumber: '0' }, donor.id, true);
        return donor.id;
      };
      const sender = await donor(0, 0.1);
      const receivers = [];
      // Donor `i` stands `i` km away, so the push ids tell which distances a wave reached.
      for (let i = 1; i <= 8; i++) receivers.push(await donor(i, i));
      const due = 12;
      // Due a second ago by the real clock: the threads keep their own.
      const firstWaveAt = new Date(Date.now() - 1000).toISOString();
      const required = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
      for (let i = 0; i < due; i++) {
        // The bed number makes each message differ; equal requests within the hour would be stored
        // once. The 1 km donor is asked by the send itself, which leaves the wave to start at 2
        // km.
        const sent = await one.requests.send(
          {
            senderId: sender, receiverIds: [receivers[0]!], message: `A+ needed, bed ${i}`, mobileNumber: '1', timeOffset: '+00:00',
            bloodGroupId: 1, bloodSpecId: 1, unitCount: 1, requiredDate: required, search: { place: 'Dhaka', ...near(0) },
          },
          { perHour: 100, pushesPerDonorPerDay: 100, firstWaveAt },
        );
        expect(sent.sent).toBe(true);
      }
      const gateways = [new RecordingGateway(), new RecordingGateway()];
      const run = async () => Promise.all(passes.map((p, i) => p.pass(gateways[i]!)));
      const [first, second] = await run();
      // How the twelve waves split between the two passes is left to timing, so only the sums are
      // fixed.
      expect(first!.waves + second!.waves).toBe(due);
      expect(first!.asked + second!.asked).toBe(due * 4);
      // Straight after the first run nothing is due any more, for either process.
      expect(await run()).toEqual([expect.objectContaining({ waves: 0 }), expect.objectContaining({ waves: 0 })]);

      const rows = await one.loop.mine(sender, '2000-01-01', 100);
      // 5 asked is the one receiver of the send plus the 4 of the single wave.
      expect(rows.map((r) => [r.asked, r.waves])).toEqual(Array.from({ length: due }, () => [5, 1]));
      // Each wave asked the four nearest not asked before, and each of them got its push once.
      for (const i of [2, 3, 4, 5]) expect(gateways.flatMap((g) => g.to(`push-${i}`)), `${i} km`).toHaveLength(due);
      // The 1 km donor was asked before the wave, and 6 to 8 km lie beyond its four places.
      for (const i of [1, 6, 7, 8]) expect(gateways.flatMap((g) => g.to(`push-${i}`)), `${i} km`).toEqual([]);
    } finally {
      // Passes close before the stores, as their threads can hold connections to the same file.
      await Promise.all(passes.map((p) => p.close()));
      await pair.close();
    }
  });
});
