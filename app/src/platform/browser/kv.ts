import type { KeyValueStore } from '../kv';

/**
 * The key-value store on localStorage. It is not probed with a write at start
 * (every write reaches the browser's storage before the first screen); where
 * storage fails (private mode, storage turned off, a full quota) the texts that
 * could not be written are kept in memory over it.
 */
export function browserKeyValueStore(storage: () => Storage = () => localStorage): KeyValueStore {
  /** What storage refused: a text, or null for a key that could not be removed. */
  const memory = new Map<string, string | null>();
  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key) ?? null;
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage().setItem(key, value);
        memory.delete(key);
      } catch {
        memory.set(key, String(value));
      }
    },
    removeItem(key) {
      try {
        storage().removeItem(key);
        memory.delete(key);
      } catch {
        memory.set(key, null);
      }
    },
  };
}
