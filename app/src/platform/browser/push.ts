/*
 * Registers the installation with the relay over HTTP, then opens an event stream addressed by the
 * id that comes back and turns its messages into the caller's events. Both public methods take the
 * same path: register, listen, report the id; they differ only in the shape of what they report.
 * An instance keeps one stream, so registering again replaces the earlier one.
 */
import type { ApnEvent, GcmEvent, PushFacility } from '../push';
import type { KeyValueStore } from '../kv';
import { installationSecret } from './installation';

/**
 * Push through the donor service's relay: registering gives a registration id
 * that is stable for this installation, and messages arrive over an event
 * stream while the app runs.
 */
export class RelayPush implements PushFacility {
  /**
   * Null until a first registration has succeeded.
   */
  private stream: EventSource | null = null;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly relayUrl: string,
    private readonly platformName: () => string,
  ) {}

  private async register(): Promise<string> {
    const res = await fetch(`${this.relayUrl}register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ installation: installationSecret(this.kv), platform: this.platformName() }),
    });
    if (!res.ok) throw new Error(`relay answered ${res.status}`);
    const body = (await res.json()) as { registrationId?: unknown };
    // The id becomes part of the stream's address, so an empty one counts as a failure; the caller
    // then gets "Error: no registration id" through onError.
    if (typeof body.registrationId !== 'string' || body.registrationId === '') throw new Error('no registration id');
    return body.registrationId;
  }

  private listen(registrationId: string, deliver: (message: string, title: string) => void): void {
    // Without this, a second registration would leave two streams open, both delivering.
    this.stream?.close();
    const stream = new EventSource(`${this.relayUrl}events/${encodeURIComponent(registrationId)}`);
    stream.addEventListener('message', (ev) => {
      try {
        const data = JSON.parse((ev as MessageEvent<string>).data) as { message?: unknown; title?: unknown };
        if (typeof data.message === 'string') deliver(data.message, typeof data.title === 'string' ? data.title : '');
      } catch {
        // a malformed event carries nothing to show
      }
    });
    this.stream = stream;
  }

  registerAndroid(senderId: string, onEvent: (e: GcmEvent) => void, onError: (err: string) => void): void {
    void senderId; // the relay needs no sender id; native shells pass it on
    this.register().then(
      (regid) => {
        // The stream is opened before the id is reported, but its messages come in later tasks, so
        // "registered" still precedes the first of them.
        this.listen(regid, (message) => onEvent({ event: 'message', message }));
        onEvent({ event: 'registered', regid });
      },
      (err: unknown) => onError(String(err)),
    );
  }

  registerIos(
    options: { badge: boolean; sound: boolean; alert: boolean },
    onToken: (token: string) => void,
    onEvent: (e: ApnEvent) => void,
    onError: (err: string) => void,
  ): void {
    void options;
    this.register().then(
      (token) => {
        // The relay's registration id serves as the token here, and a message travels in the alert
        // field.
        this.listen(token, (message) => onEvent({ alert: message }));
        onToken(token);
      },
      (err: unknown) => onError(String(err)),
    );
  }
}
