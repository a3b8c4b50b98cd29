// Calls to a service host as the app makes them, each bounded in time, and a
// running app's event stream that keeps when each message arrived.
import { randomUUID } from 'node:crypto';
import type { ServiceHost } from './service_host';

/**
 * Posts JSON calls to a service host, builds the bodies for registering, searching and requesting,
 * and follows the push events an app receives. `runningApp` ties these together: it registers for
 * push, creates a donor with the id it got back, then opens the stream for that id. A tag placed
 * in a message by `requestTo` is what `EventStream` later looks for. Send and arrival times both
 * come from `performance.now()` in this process, so they can be subtracted directly. The last
 * helpers reduce such timings to printable figures.
 */
export interface Answer {
  /** 0: no answer (time-out or connection failure). */
  status: number;
  /**
   * The reply's `ApiResponse.Message`, or empty if it has none; with status 0 it is 'no answer' or
   * 'connection failed'.
   */
  message: string;
  details: string;
  retryAfter: string | null;
  body: Record<string, any>;
  sentAt: number;
  ms: number;
}

/**
 * Failures of the fetch come back as an `Answer` with status 0 instead of being thrown, and HTTP
 * error statuses are returned like any other. Callers must therefore check `status` or `message`
 * themselves, as `register` does.
 */
export async function call(
  host: ServiceHost,
  endpoint: string,
  body: unknown,
  { token, idempotencyKey, timeoutMs = 15_000 }: { token?: string; idempotencyKey?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  const sentAt = performance.now();
  try {
    // `host.url` has to end in a slash, since the path is appended directly.
    const response = await fetch(`${host.url}api/${endpoint}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token && { authorization: `Bearer ${token}` }),
        ...(idempotencyKey && { 'idempotency-key': idempotencyKey }),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const reply = (await response.json()) as Record<string, any>;
    return {
      status: response.status,
      message: reply.ApiResponse?.Message ?? '',
      details: reply.ApiResponse?.Details ?? '',
      retryAfter: response.headers.get('retry-after'),
      body: reply,
      sentAt,
      ms: performance.now() - sentAt,
    };
  } catch (error) {
    // `AbortSignal.timeout` aborts with an error named `TimeoutError`, which tells a slow host
    // from an unreachable one. The limit also covers reading the body.
    const name = (error as Error).name;
    return { status: 0, message: name === 'TimeoutError' ? 'no answer' : 'connection failed', details: String(error), retryAfter: null, body: {}, sentAt, ms: performance.now() - sentAt };
  }
}

export interface Donor {
  id: number;
  token: string;
  mobile: string;
}

/** The town of the receivers, away from the senders, so that a search there lists them. */
export const RECEIVER_TOWN = 'Chittagong, Bangladesh';
const SENDER_TOWN = 'Dhaka, Bangladesh';
export const BLOOD_GROUP = 6;

/**
 * `fields` is spread last, so it overrides any default here; `runningApp` uses that to move a
 * donor to the receivers' town.
 */
export function registration(mobile: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    DonorProfileName: 'Bench Donor', DonorAddress: SENDER_TOWN, DonorCountryId: 0, BloodGroupId: BLOOD_GROUP,
    DonorMobNo: mobile, DonorEmailId: '', DonorPassword: 'blood for all', confirmPassword: 'blood for all',
    LastDateOfBloodDonation: '', PushNotificationStatus: 1, IAgreeStatus: 1, DeviceId: 'TESTDEVICEID', IsDefault: 1,
    LocationName: SENDER_TOWN, ProximityArea: 10, DeviceType: 'Android', UniqueId: `bench-installation-${mobile}`,
    ...fields,
  };
}

export async function register(host: ServiceHost, mobile: string, fields: Record<string, unknown> = {}): Promise<Donor> {
  // Each registration gets a fresh key, so no two of them share one.
  const answer = await call(host, 'CreateDonorProfile', registration(mobile, fields), { idempotencyKey: randomUUID() });
  if (answer.message !== 'SUCCESS') throw new Error(`CreateDonorProfile through ${host.host.name}: ${answer.status} ${answer.message} ${answer.details}`);
  return { id: answer.body.donor[0].DonorProfileId as number, token: answer.body.SessionToken as string, mobile };
}

/** A search at the receivers' town, as a requester makes before sending a request. */
export function searchFrom(donor: Donor): Record<string, unknown> {
  return {
    DonorProfileName: 'Bench', DonorAddress: RECEIVER_TOWN, DonorCountryId: 1, BloodgroupId: BLOOD_GROUP, SpecificrequirementId: 1,
    DonorMobNo: donor.mobile, unityCount: 1, Location: RECEIVER_TOWN, UniqueId: `bench-installation-${donor.mobile}`, DonorId: donor.id,
  };
}

/** The tag as it stands in a message: bracketed, so that one tag never matches the start of another. */
const marker = (tag: string) => `[${tag}]`;

export function requestTo(sender: Donor, receiver: Donor, tag: string): Record<string, unknown> {
  return {
    SenderId: sender.id, ReceiverId: String(receiver.id), MobileNumber: sender.mobile, TimeOffset: '+06:00',
    Message: `Bench ${marker(tag)} has requested for Blood O-, 1 unit(s). Please contact ${sender.mobile}.`,
    BloodGroupId: BLOOD_GROUP, BloodSpecId: 1, UnitCount: 1,
  };
}

/** A running app's stream: every message with the time it came. */
export class EventStream {
  readonly messages: Array<{ at: number; data: string }> = [];
  /**
   * Wake-up callbacks of the `arrival` calls still pending; each removes itself when it settles.
   */
  private readonly waiters = new Set<() => void>();
  private constructor(private readonly abort: AbortController) {}

  /**
   * Resolves once the response headers are in. Reading then goes on in the background, and `read`
   * catches its own errors, so the unawaited promise does not reject.
   */
  static async open(url: string): Promise<EventStream> {
    const abort = new AbortController();
    const response = await fetch(url, { signal: abort.signal });
    if (!response.ok || !response.body) throw new Error(`the event stream answered ${response.status}`);
    const stream = new EventStream(abort);
    void stream.read(response.body.pipeThrough(new TextDecoderStream()).getReader());
    return stream;
  }

  private async read(reader: ReadableStreamDefaultReader<string>): Promise<void> {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        // A chunk can end mid-event or hold several: 'a\n\nb\n\nc' yields blocks a and b, and c
        // stays in the buffer for the next chunk.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n');
          if (!lines.some((l) => l.startsWith('event: message') || l === 'event:message')) continue;
          // One event may carry several data lines: 'data: x' and 'data: y' become 'x\ny'.
          const data = lines.filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trimStart()).join('\n');
          // Stored before the waiters are woken, because each of them searches `messages` again.
          this.messages.push({ at: performance.now(), data });
          for (const wake of this.waiters) wake();
        }
      }
    } catch {
      // Closed by us, or the host went away.
    }
  }

  /** When the message of `tag` came, if it has. */
  find(tag: string): number | undefined {
    return this.messages.find((m) => m.data.includes(marker(tag)))?.at;
  }

  /** When the message holding `tag` came, waiting up to `timeoutMs`; undefined if it did not. */
  arrival(tag: string, timeoutMs: number): Promise<number | undefined> {
    const find = () => this.find(tag);
    return new Promise((resolve) => {
      // The message may have come before this call. Nothing is awaited between this check and
      // adding the waiter, so none can slip in between.
      const found = find();
      if (found !== undefined) return resolve(found);
      const wake = () => {
        const at = find();
        if (at === undefined) return;
        done(at);
      };
      const done = (at: number | undefined) => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(at);
      };
      const timer = setTimeout(() => done(undefined), timeoutMs);
      this.waiters.add(wake);
    });
  }

  /**
   * Ends the read loop through its catch. Pending `arrival` calls are not woken; they resolve to
   * undefined at their time-out.
   */
  close(): void {
    this.abort.abort();
  }
}

/** A running app on `host`: its push registration, its donor in the receivers' town, its open stream. */
export async function runningApp(host: ServiceHost, mobile: string): Promise<{ donor: Donor; stream: EventStream }> {
  const installation = `bench-installation-${mobile}`;
  const response = await fetch(`${host.url}push/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ installation, platform: 'browser' }),
  });
  const { registrationId } = (await response.json()) as { registrationId: string };
  // Push registration comes first because its id becomes the donor's `DeviceId` and also names the
  // stream opened below.
  const donor = await register(host, mobile, { DonorAddress: RECEIVER_TOWN, LocationName: RECEIVER_TOWN, ProximityArea: 40, DeviceId: registrationId, UniqueId: installation });
  return { donor, stream: await EventStream.open(`${host.url}push/events/${registrationId}`) };
}

/**
 * Needs ascending input. With 20 values, p = 95 gives index 19; p = 100 would give 20 and is
 * capped at 19. Empty input gives NaN, which `ms` prints as a dash.
 */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper middle value:
 * 1, 2, 3, 4 gives 3.
 */
export const median = (values: readonly number[]) => percentile([...values].sort((a, b) => a - b), 50);

export const ms = (value: number) => (Number.isNaN(value) ? '–' : `${value.toFixed(1)} ms`);
