import type { ValidationError } from '../shell/view';
import type { Endpoint } from './endpoints';
import { asFailure, type RequestFailure } from './post';

export type Attributes = Record<string, unknown>;

export interface SaveOptions<M> {
  timeoutMs?: number;
  /** Once aborted, the request is cancelled and neither callback runs. */
  signal?: AbortSignal;
  success: (model: M, reply: Attributes) => void;
  error: (model: M, failure: RequestFailure) => void;
}

/**
 * A model bound to one endpoint. Saving posts its defaults, the fields of
 * earlier replies and the new attributes (later ones winning), and sets the
 * reply's top-level fields on the model.
 */
export class Model<A extends Attributes = Attributes> {
  attributes: Attributes;

  constructor(
    readonly endpoint: Endpoint,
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

  save(attrs: Partial<A>, options: SaveOptions<this>): void {
    this.set(attrs);
    const { signal, timeoutMs } = options;
    this.endpoint(this.attributes, { signal, timeoutMs }).then(
      (reply) => {
        if (signal?.aborted) return;
        const fields = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Attributes) : {};
        this.set(fields);
        options.success(this, fields);
      },
      (err: unknown) => {
        if (!signal?.aborted) options.error(this, asFailure(err));
      },
    );
  }
}
