import type { ValidationError } from '../shell/view';
import type { EndpointRef } from './api';
import { type BodyOf, type ReplyOf, call } from './call';
import { asFailure, type RequestFailure } from './post';

export type Attributes = Record<string, unknown>;

export interface SaveOptions<M, R = Attributes> {
  timeoutMs?: number;
  /** Once aborted, the request is cancelled and neither callback runs. */
  signal?: AbortSignal;
  success: (model: M, reply: R) => void;
  error: (model: M, failure: RequestFailure) => void;
}

/**
 * A model bound to one endpoint. Saving posts its defaults, the fields of
 * earlier replies and the new attributes (later ones winning), and sets the
 * reply's top-level fields on the model.
 */
export class Model<E extends EndpointRef = EndpointRef, A extends Attributes = BodyOf<E> & Attributes> {
  attributes: Attributes;

  constructor(
    readonly endpoint: E,
    defaults: Partial<A> = {},
  ) {
    this.attributes = { ...defaults };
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

  save(attrs: Partial<A>, options: SaveOptions<this, ReplyOf<E>>): void {
    this.set(attrs);
    const { signal, timeoutMs } = options;
    // What is posted holds the fields of earlier replies too: the service reads only its own.
    call(this.endpoint, this.attributes as BodyOf<E>, { signal, timeoutMs }).then(
      (reply) => {
        if (signal?.aborted) return;
        this.set(reply);
        options.success(this, reply);
      },
      (err: unknown) => {
        if (!signal?.aborted) options.error(this, asFailure(err));
      },
    );
  }
}
