// The scheduled jobs of the request loop, in every process of the service.
import type { PushGateway } from '../push/gateway';
import type { Store } from '../store/types';
import { donationQuestionPass } from './donation_questions';
import { heldPushPass } from './held_pushes';
import { type ReminderSettings, reminderPass } from './reminders';
import { wavePasses } from './wave_threads';
import type { WaveSettings } from './waves';

/**
 * Runs the jobs of the request loop (waves, held pushes, then the reminders
 * of rests that end today and the questions after met requests) now and then
 * every tenth of `waveAfterMs` (1 s to 1 min), one pass at a time; a failure
 * is reported and the next pass tries again.
 */
export function scheduleRequestJobs(
  store: Store,
  push: PushGateway,
  settings: WaveSettings & ReminderSettings & { reminderEveryMs: number; donationQuestionEveryMs: number; waveThreads: number },
  onError: (error: unknown) => void,
): { stop(): Promise<void> } {
  const stopping = new AbortController();
  const waves = wavePasses(store, settings);
  let running: Promise<void> | undefined;
  // Reminders read every donor whose rest may end today: not on every pass.
  let remindedAt = -Infinity;
  const reminders = (options: Parameters<typeof reminderPass>[3]) => {
    if (Date.now() - remindedAt < settings.reminderEveryMs) return undefined;
    remindedAt = Date.now();
    return reminderPass(store, push, settings, options);
  };
  // Likewise the donors of requests met since yesterday.
  let questionedAt = -Infinity;
  const questions = (options: Parameters<typeof donationQuestionPass>[3]) => {
    if (Date.now() - questionedAt < settings.donationQuestionEveryMs) return undefined;
    questionedAt = Date.now();
    return donationQuestionPass(store, push, settings, options);
  };
  const pass = () => {
    if (running || stopping.signal.aborted) return;
    const options = { signal: stopping.signal, onPushError: onError };
    running = waves.pass(push, options)
      .then(() => heldPushPass(store, push, options))
      .then(() => reminders(options))
      .then(() => questions(options))
      .then(() => undefined, onError)
      .finally(() => (running = undefined));
  };
  const timer = setInterval(pass, Math.min(60_000, Math.max(1000, settings.waveAfterMs / 10)));
  timer.unref();
  pass();
  return {
    async stop() {
      stopping.abort();
      clearInterval(timer);
      await running;
      await waves.close();
    },
  };
}
