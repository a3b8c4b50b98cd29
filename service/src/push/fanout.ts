// Push delivery across service processes on one PostgreSQL database: a
// message goes out as a notification on one channel, and every process hands
// it to the event streams it holds.
import type pg from 'pg';
import { listenOn } from '../store/postgres/listener';
import type { PushGateway, PushMessage } from './gateway';
import type { Relay } from './relay';

export const PUSH_CHANNEL = 'veyla_push';
/** PostgreSQL refuses payloads of 8000 bytes and more; room is left for the JSON around the ids. */
const PAYLOAD_BYTES = 7800;

interface Payload {
  ids: string[];
  message: PushMessage;
}

/** The message with its ids split so that each payload fits a notification. */
export function payloadsOf(registrationIds: string[], message: PushMessage): string[] {
  const base = Buffer.byteLength(JSON.stringify({ ids: [], message } satisfies Payload));
  if (base + 64 > PAYLOAD_BYTES) throw new Error('The push message is too long to send between processes');
  const payloads: string[] = [];
  let ids: string[] = [];
  let bytes = base;
  for (const id of new Set(registrationIds)) {
    const size = Buffer.byteLength(JSON.stringify(id)) + 1;
    if (ids.length > 0 && bytes + size > PAYLOAD_BYTES) {
      payloads.push(JSON.stringify({ ids, message }));
      ids = [];
      bytes = base;
    }
    ids.push(id);
    bytes += size;
  }
  if (ids.length > 0) payloads.push(JSON.stringify({ ids, message }));
  return payloads;
}

function parsePayload(text: string | undefined): Payload | undefined {
  try {
    const value = JSON.parse(text ?? '') as Payload;
    return Array.isArray(value.ids) && typeof value.message?.message === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface Fanout extends PushGateway {
  close(): Promise<void>;
}

/**
 * Messages sent while the listener is away reach no stream here, and are
 * never handed over late in a burst: the stored notifications stay the durable record.
 */
export async function startFanout(url: string, pool: pg.Pool, relay: Relay, onProblem: (error: unknown) => void): Promise<Fanout> {
  const listener = await listenOn(url, PUSH_CHANNEL, {
    note(text) {
      const payload = parsePayload(text);
      if (payload) void relay.deliver(payload.ids, payload.message);
    },
    down: onProblem,
  });
  return {
    async deliver(registrationIds, message) {
      for (const payload of payloadsOf(registrationIds, message)) {
        await pool.query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, payload]);
      }
    },
    isKnown: (registrationId) => relay.isKnown(registrationId),
    close: () => listener.close(),
  };
}
