// Push delivery across service processes on one PostgreSQL database: a
// message goes out as a notification on one channel, and every process hands
// it to the event streams it holds.
import pg from 'pg';
import { keepAliveSettings } from '../store/postgres/pool';
import type { PushGateway, PushMessage } from './gateway';
import type { Relay } from './relay';

export const PUSH_CHANNEL = 'veyla_push';
/** PostgreSQL refuses payloads of 8000 bytes and more; room is left for the JSON around the ids. */
const PAYLOAD_BYTES = 7800;
const RECONNECT_MS = 1000;
/** How often the listener asks its connection for a round trip, and how long the answer may take, connecting included. */
const LIVENESS_MS = 2000;
const LIVENESS_TIMEOUT_MS = 1000;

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

/** Cuts the connection at once; end() would wait for a server that may be out of reach. */
function destroy(client: pg.Client): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

export interface Fanout extends PushGateway {
  close(): Promise<void>;
}

/**
 * Listens on its own connection (a pooled one could be handed to a query) and
 * reconnects when it drops, or when a round trip every few seconds goes
 * unanswered: a connection cut off from the database raises no error of its own.
 * Messages sent while it is away reach no stream here, and are never handed
 * over late in a burst: the stored notifications stay the durable record.
 */
export async function startFanout(url: string, pool: pg.Pool, relay: Relay, onProblem: (error: unknown) => void): Promise<Fanout> {
  let listener: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const listen = async () => {
    const client = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: LIVENESS_TIMEOUT_MS,
      query_timeout: LIVENESS_TIMEOUT_MS,
      ...keepAliveSettings(),
    });
    let heartbeat: NodeJS.Timeout | undefined;
    let dropped = false;
    const drop = (error: unknown) => {
      if (dropped) return;
      dropped = true;
      clearInterval(heartbeat);
      destroy(client);
      if (listener === client) listener = undefined;
      if (!closed) reconnectLater(error);
    };
    client.on('notification', (note) => {
      const payload = note.channel === PUSH_CHANNEL ? parsePayload(note.payload) : undefined;
      if (payload) void relay.deliver(payload.ids, payload.message);
    });
    client.on('error', drop);
    try {
      await client.connect();
      await client.query(`LISTEN ${PUSH_CHANNEL}`);
    } catch (error) {
      dropped = true;
      destroy(client);
      throw error;
    }
    if (closed) {
      await client.end();
      return;
    }
    listener = client;
    heartbeat = setInterval(() => void client.query('SELECT 1').catch(drop), LIVENESS_MS);
    stopHeartbeat = () => clearInterval(heartbeat);
  };
  let stopHeartbeat = () => undefined as void;
  const reconnectLater = (error: unknown) => {
    onProblem(error);
    if (!closed) retry = setTimeout(() => listen().catch(reconnectLater), RECONNECT_MS);
  };
  await listen();

  return {
    async deliver(registrationIds, message) {
      for (const payload of payloadsOf(registrationIds, message)) {
        await pool.query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, payload]);
      }
    },
    isKnown: (registrationId) => relay.isKnown(registrationId),
    async close() {
      closed = true;
      clearTimeout(retry);
      stopHeartbeat();
      await listener?.end();
      listener = undefined;
    },
  };
}
