import { resolve } from 'node:path';
import type { VapidKeys } from './config_shape';
import { REPO_ROOT } from './repo_root';

export type Env = Record<string, string | undefined>;

/** One setting: the environment variables it reads, what it allows, how it reads them. */
export interface Setting<T> {
  /** Its environment variables: one, but both halves of a key pair. */
  readonly names: readonly string[];
  /** What it means, in one line for the operator. */
  readonly doc: string;
  /** The default as an operator would set it; undefined where it is worked out, generated or a list. */
  readonly defaultText: string | undefined;
  /** What it allows beyond its type, such as "1 to 100". */
  readonly limits: string | undefined;
  /** The value in `env`, or the default; throws an Error with a readable message for a bad value. */
  read(env: Env): T;
}

/** A default, or how to work it out where it depends on the machine or on another setting. */
type Default<T> = T | ((env: Env) => T);

/** A blank value counts as unset. */
const given = (env: Env, name: string): string | undefined => env[name]?.trim() || undefined;

/** A whole number from `min` to `max`. */
export function whole(spec: {
  name: string;
  default: Default<number>;
  min: number;
  max: number;
  /** What one unit is worth in the field: 86400000 makes a count of days milliseconds. */
  times?: number;
  doc: string;
}): Setting<number> {
  const { name, default: fallback, min, max, times = 1, doc } = spec;
  return {
    names: [name],
    doc,
    defaultText: typeof fallback === 'number' ? String(fallback) : undefined,
    limits: `${min} to ${max}`,
    read(env) {
      const text = given(env, name);
      if (text === undefined) return (typeof fallback === 'number' ? fallback : fallback(env)) * times;
      const value = Number(text);
      if (!Number.isSafeInteger(value) || value < min || value > max) {
        throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
      }
      return value * times;
    },
  };
}

/** A whole-number setting that also takes `auto` (in any case), which its reader works out. */
export function orAuto(setting: Setting<number>): Setting<number | 'auto'> {
  const [name] = setting.names;
  return {
    ...setting,
    limits: `${setting.limits}, or auto`,
    read: (env) => (env[name]?.trim().toLowerCase() === 'auto' ? 'auto' : setting.read(env)),
  };
}

/** One word of a few, in any case. */
export function oneOf<T extends string>(spec: { name: string; default: T; values: readonly T[]; doc: string }): Setting<T> {
  const { name, default: fallback, values, doc } = spec;
  return {
    names: [name],
    doc,
    defaultText: fallback,
    limits: `one of ${values.join(', ')}`,
    read(env) {
      const text = given(env, name)?.toLowerCase();
      if (text === undefined) return fallback;
      const value = values.find((v) => v === text);
      if (value === undefined) throw new Error(`${name} must be one of ${values.join(', ')}`);
      return value;
    },
  };
}

/** A folder: one given is taken from the working directory, the default from the repository root. */
export function folder(spec: { name: string; default: string; doc: string }): Setting<string> {
  const { name, default: fallback, doc } = spec;
  return {
    names: [name],
    doc,
    defaultText: fallback,
    limits: undefined,
    read: (env) => resolve(given(env, name) ?? resolve(REPO_ROOT, fallback)),
  };
}

/** What a text setting must be: at least `minLength` long, matching `pattern`. */
interface TextCheck {
  pattern?: RegExp;
  minLength?: number;
  /** Completes "NAME must be ...". */
  mustBe: string;
}

/** A text; a refusal never repeats it, as it may hold a password or a key. */
export function text<D extends string | undefined>(spec: { name: string; default: D; check?: TextCheck; doc: string }): Setting<string | D> {
  const { name, default: fallback, check, doc } = spec;
  return {
    names: [name],
    doc,
    defaultText: fallback,
    limits: check?.mustBe,
    read(env) {
      const value = given(env, name);
      if (value === undefined) return fallback;
      if (check && (value.length < (check.minLength ?? 0) || (check.pattern && !check.pattern.test(value)))) {
        throw new Error(`${name} must be ${check.mustBe}`);
      }
      return value;
    },
  };
}

/** Comma-separated entries, each matching `pattern`; blank entries are dropped. */
export function list(spec: {
  name: string;
  default: readonly string[];
  pattern: RegExp;
  /** Completes "NAME entries must be ...". */
  entriesMustBe: string;
  doc: string;
}): Setting<readonly string[]> {
  const { name, default: fallback, pattern, entriesMustBe, doc } = spec;
  return {
    names: [name],
    doc,
    defaultText: undefined,
    limits: entriesMustBe,
    read(env) {
      const value = given(env, name);
      if (value === undefined) return fallback;
      const entries = value.split(',').map((e) => e.trim()).filter(Boolean);
      const bad = entries.find((e) => !pattern.test(e));
      if (bad !== undefined) throw new Error(`${name} entries must be ${entriesMustBe}, not "${bad}"`);
      return entries;
    },
  };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function base64urlBytes(text: string): number {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/** A key pair in two variables (base64url), set both or neither; unset without a default. */
export function keyPair(spec: {
  publicName: string;
  privateName: string;
  /** Such as "a P-256": completes "NAME must be ... public key". */
  key: string;
  publicBytes: number;
  privateBytes: number;
  doc: string;
}): Setting<VapidKeys | undefined> {
  const { publicName, privateName, key, publicBytes, privateBytes, doc } = spec;
  return {
    names: [publicName, privateName],
    doc,
    defaultText: undefined,
    limits: `${key} key pair, set both or neither`,
    read(env) {
      const publicKey = given(env, publicName);
      const privateKey = given(env, privateName);
      if (!publicKey && !privateKey) return undefined;
      if (!publicKey || !privateKey) throw new Error(`${publicName} and ${privateName} must be set together`);
      if (base64urlBytes(publicKey) !== publicBytes) {
        throw new Error(`${publicName} must be ${key} public key (${publicBytes} bytes, base64url)`);
      }
      if (base64urlBytes(privateKey) !== privateBytes) {
        throw new Error(`${privateName} must be ${key} private key (${privateBytes} bytes, base64url)`);
      }
      return { publicKey, privateKey };
    },
  };
}

/** The proxies whose forwarded headers count: none (false), a hop count, or addresses and CIDR ranges. */
export type TrustedProxies = false | number | string[];

const PROXY_ENTRY = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)(?:\/\d{1,3})?$/;

/** `TRUST_PROXY`: unset trusts nothing; a whole number counts hops; else comma-separated addresses or CIDR ranges. */
export function trustedProxies(spec: { name: string; doc: string }): Setting<TrustedProxies> {
  const { name, doc } = spec;
  return {
    names: [name],
    doc,
    defaultText: undefined,
    limits: 'a hop count, or addresses and CIDR ranges',
    read(env) {
      const value = given(env, name);
      if (value === undefined) return false;
      if (/^\d+$/.test(value)) return Number(value);
      const entries = value.split(',').map((e) => e.trim()).filter(Boolean);
      if (entries.length === 0 || !entries.every((e) => PROXY_ENTRY.test(e))) {
        throw new Error(`${name} must be a hop count, or addresses and CIDR ranges separated by commas`);
      }
      return entries;
    },
  };
}

/** A public address as people open it (`https://host[:port]`), kept as its origin; unset: built from each request. */
export function publicOrigin(spec: { name: string; doc: string }): Setting<string | undefined> {
  const { name, doc } = spec;
  return {
    names: [name],
    doc,
    defaultText: undefined,
    limits: 'an http:// or https:// address',
    read(env) {
      const value = given(env, name);
      if (value === undefined) return undefined;
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        throw new Error(`${name} must be an http:// or https:// address`);
      }
      if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash) {
        throw new Error(`${name} must be an http:// or https:// address`);
      }
      return url.origin;
    },
  };
}

/** A whole-number setting that may stay unset, which turns its feature off. */
export function optional(setting: Setting<number>): Setting<number | undefined> {
  const [name] = setting.names;
  return { ...setting, defaultText: undefined, read: (env) => (given(env, name!) === undefined ? undefined : setting.read(env)) };
}
