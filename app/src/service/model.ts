import { AppState } from '../shell/app_state';
import type { ValidationError } from '../shell/view';
import { asFailure, postJson, type RequestFailure } from './http';

export type Attributes = Record<string, unknown>;

export interface SaveOptions<M> {
  timeout?: number;
  success: (model: M, reply: Attributes) => void;
  error: (model: M, failure: RequestFailure) => void;
}

/**
 * A model bound to one endpoint. Saving posts its defaults, the fields of
 * earlier replies and the new attributes (later ones winning), and sets the
 * reply's top-level fields on the model.
 */
export class Model<A extends Attributes = Attributes> {
  /** The endpoint's name. */
  readonly endpoint: string;
  attributes: Attributes;

  constructor(endpoint: string, defaults: Partial<A> = {}) {
    this.endpoint = endpoint;
    this.attributes = { ...defaults };
  }

  get url(): string {
    return AppState.ServerURL + this.endpoint;
  }

  get<K extends string>(key: K): unknown {
    return this.attributes[key];
  }

  set(fields: Attributes): void {
    Object.assign(this.attributes, fields);
  }

  /** Rules in their fixed order; each failure gives its group and message. */
  validate(attrs: A): ValidationError[] {
    void attrs;
    return [];
  }

  save(attrs: Partial<A>, options: SaveOptions<this>): void {
    this.set(attrs);
    postJson(this.url, { body: JSON.stringify(this.attributes), contentType: 'application/json', timeout: options.timeout }).then(
      (reply) => {
        const fields = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Attributes) : {};
        this.set(fields);
        options.success(this, fields);
      },
      (err: unknown) => options.error(this, asFailure(err)),
    );
  }
}

/** A collection bound to an endpoint, fetched with an empty body. */
export class Collection {
  constructor(readonly endpoint: string) {}

  get url(): string {
    return AppState.ServerURL + this.endpoint;
  }

  fetch(options: { timeout?: number; success: (reply: Attributes) => void; error: (failure: RequestFailure) => void }): void {
    postJson(this.url, { timeout: options.timeout }).then(
      (reply) => options.success(reply !== null && typeof reply === 'object' ? (reply as Attributes) : {}),
      (err: unknown) => options.error(asFailure(err)),
    );
  }
}
