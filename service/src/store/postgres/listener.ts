// A connection of its own that LISTENs on one channel, for what processes on
// one database tell each other (push messages, ended sessions).
import pg from 'pg';
import { keepAliveSettings } from './pool';

const RECONNECT_MS = 1000;
/** How often the listener asks its connection for a round trip, and how long the answer may take, connecting included. */
const LIVENESS_MS = 2000;
const LIVENESS_TIMEOUT_MS = 1000;

export interface ListenerEvents {
  /** A notification on the channel. */
  note(payload: string | undefined): void;
  /** Listening (again): notifications from now on arrive. */
  up?(): void;
  /** The connection dropped or could not be made: notifications sent until the next `up` are lost. */
  down(error: unknown): void;
}

export interface Listener {
  /**
   * A round trip on the listening connection: the notifications of every
   * transaction committed before it was asked have arrived when it returns.
   */
  roundTrip(): Promise<void>;
  close(): Promise<void>;
}

/** Cuts the connection at once; end() would wait for a server that may be out of reach. */
function destroy(client: pg.Client): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

/**
 * Listens on its own connection (a pooled one could be handed to a query) and
 * reconnects when it drops, or when a round trip every few seconds goes
 * unanswered: a connection cut off from the database raises no error of its
 * own. Notifications sent while it is away are lost, never handed over late.
 * The first connection failing throws.
 */
export async function listenOn(url: string, channel: string, events: ListenerEvents): Promise<Listener> {
  let listener: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let stopHeartbeat = () => undefined as void;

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
      if (note.channel === channel) events.note(note.payload);
    });
    client.on('error', drop);
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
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
    events.up?.();
    // One query at a time on the connection. Whoever asks while one is on its way shares the next:
    // only a round trip begun after their commit tells them it has been heard.
    let inFlight: Promise<void> | undefined;
    let next: Promise<void> | undefined;
    const ask = (): Promise<void> => {
      if (!inFlight) {
        inFlight = client.query('SELECT 1').then(() => undefined, drop).finally(() => (inFlight = undefined));
        return inFlight;
      }
      next ??= inFlight.then(() => {
        next = undefined;
        return ask();
      });
      return next;
    };
    heartbeat = setInterval(() => void ask(), LIVENESS_MS);
    stopHeartbeat = () => clearInterval(heartbeat);
    roundTrip = ask;
  };
  let roundTrip = async () => undefined as void;
  const reconnectLater = (error: unknown) => {
    roundTrip = async () => undefined;
    events.down(error);
    if (!closed) retry = setTimeout(() => listen().catch(reconnectLater), RECONNECT_MS);
  };
  await listen();

  return {
    roundTrip: () => roundTrip(),
    async close() {
      closed = true;
      clearTimeout(retry);
      stopHeartbeat();
      await listener?.end();
      listener = undefined;
    },
  };
}
