import { createHmac, randomBytes } from 'node:crypto';
import type { Config } from '../config';
import type { PushRegistrationStore, SettingsStore } from '../store/types';
import type { PushGateway, PushMessage } from './gateway';
import { INSTALLATION_PATTERN as INSTALLATION_SHAPE } from '../../../common/api/shapes';

/** The secret a client keeps for its installation. */
export const INSTALLATION_PATTERN = new RegExp(INSTALLATION_SHAPE);
/** base64url of a SHA-256 HMAC. */
export const REGISTRATION_ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const SECRET_KEY = 'relay.secret';

/** One open event stream of a running app. */
export interface EventSink {
  write(chunk: string): void;
  end(): void;
}

/**
 * Push for apps running in a browser: registration ids are derived from the
 * installation secret, messages go to the event streams open right now. A
 * message for a registration without an open stream is dropped; the stored
 * notifications are the durable record. Open streams are its only state.
 */
export class Relay implements PushGateway {
  private readonly streams = new Map<string, Set<EventSink>>();
  private open = 0;

  constructor(
    private readonly secret: string,
    private readonly registrations: PushRegistrationStore,
    private readonly limits: Pick<Config, 'streamsPerRegistration' | 'streamsMax'>,
  ) {}

  /** Stable per installation; unguessable without the secret. */
  registrationIdFor(installation: string): string {
    return createHmac('sha256', this.secret).update(installation).digest('base64url');
  }

  async register(installation: string, platform: string): Promise<string> {
    const registrationId = this.registrationIdFor(installation);
    await this.registrations.record(registrationId, platform);
    return registrationId;
  }

  async isKnown(registrationId: string): Promise<boolean> {
    return REGISTRATION_ID_PATTERN.test(registrationId) && this.registrations.exists(registrationId);
  }

  /**
   * Adds an open stream, ending the registration's oldest ones beyond its cap;
   * returns the function that removes it again, or null when the total cap is reached.
   */
  attach(registrationId: string, sink: EventSink): (() => void) | null {
    if (this.open >= this.limits.streamsMax) return null;
    const sinks = this.streams.get(registrationId) ?? new Set<EventSink>();
    this.streams.set(registrationId, sinks);
    // A Set keeps the order streams came in: the first is the oldest.
    for (const oldest of [...sinks].slice(0, Math.max(0, sinks.size - this.limits.streamsPerRegistration + 1))) {
      this.remove(registrationId, sinks, oldest);
      oldest.end();
    }
    sinks.add(sink);
    this.open++;
    return () => this.remove(registrationId, sinks, sink);
  }

  private remove(registrationId: string, sinks: Set<EventSink>, sink: EventSink): void {
    if (sinks.delete(sink)) this.open--;
    if (sinks.size === 0 && this.streams.get(registrationId) === sinks) this.streams.delete(registrationId);
  }

  /** Open streams in all. */
  openStreamCount(): number {
    return this.open;
  }

  openStreams(registrationId: string): number {
    return this.streams.get(registrationId)?.size ?? 0;
  }

  async deliver(registrationIds: string[], message: PushMessage): Promise<void> {
    const data = JSON.stringify({ message: message.message, title: message.title, kind: message.kind, requestId: message.requestId });
    const chunk = `event: message\ndata: ${data}\n\n`;
    for (const id of new Set(registrationIds)) {
      for (const sink of this.streams.get(id) ?? []) sink.write(chunk);
    }
  }

  /** Ends every open stream, so the server can close. */
  closeAll(): void {
    for (const sinks of [...this.streams.values()]) {
      for (const sink of [...sinks]) sink.end();
    }
    this.streams.clear();
    this.open = 0;
  }
}

/** The configured secret, or the one generated on first start and kept in the database. */
export async function relaySecret(settings: SettingsStore, configured: string | undefined): Promise<string> {
  if (configured) return configured;
  await settings.insertIfAbsent(SECRET_KEY, randomBytes(32).toString('base64url'));
  const secret = await settings.get(SECRET_KEY);
  if (!secret) throw new Error('The relay secret could not be kept in the database');
  return secret;
}
