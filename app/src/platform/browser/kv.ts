import type { KeyValueStore } from '../kv';

/** The key-value store on localStorage; a store that fails (private mode) keeps texts in memory. */
export function browserKeyValueStore(): KeyValueStore {
  try {
    const probe = '__veyla_probe__';
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
    return localStorage;
  } catch {
    const memory = new Map<string, string>();
    return {
      getItem: (k) => memory.get(k) ?? null,
      setItem: (k, v) => void memory.set(k, String(v)),
      removeItem: (k) => void memory.delete(k),
    };
  }
}
