/*
 * Checks the key-value store over three storages: one that works, one whose writes throw and one
 * that throws when reached. The same steps run against each, because a caller must read back what
 * it wrote whatever the storage does; only the value present beforehand differs.
 */
import { describe, expect, it } from 'vitest';
import { browserKeyValueStore } from './kv';

/** A storage that works, refuses every write, or cannot even be reached. */
function storage(mode: 'works' | 'refuses writes' | 'unreachable'): () => Storage {
  const texts = new Map<string, string>([['kept', 'from before']]);
  const refuse = () => {
    throw new DOMException('refused', 'QuotaExceededError');
  };
  const store = {
    getItem: (k: string) => texts.get(k) ?? null,
    setItem: mode === 'works' ? (k: string, v: string) => void texts.set(k, v) : refuse,
    removeItem: mode === 'works' ? (k: string) => void texts.delete(k) : refuse,
  } as unknown as Storage;
  return () => {
    // The accessor itself throws, as reading localStorage can, so the store has to call it inside
    // its try blocks.
    if (mode === 'unreachable') throw new DOMException('denied', 'SecurityError');
    return store;
  };
}

describe('the browser key-value store', () => {
  it.each([
    ['works', 'from before'],
    ['refuses writes', 'from before'],
    ['unreachable', null],
  ] as const)('with a storage that %s: texts written, changed and removed read back as written', (mode, before) => {
    const kv = browserKeyValueStore(storage(mode));
    expect(kv.getItem('kept')).toBe(before);
    kv.setItem('token', 'a');
    expect(kv.getItem('token')).toBe('a');
    kv.setItem('token', 'b');
    expect(kv.getItem('token')).toBe('b');
    kv.removeItem('token');
    // Where removal is refused, the map still holds 'from before'; null comes back only because
    // the store remembers the key as removed.
    kv.removeItem('kept');
    expect(kv.getItem('token')).toBeNull();
    expect(kv.getItem('kept')).toBeNull();
  });

  it('writes nothing before it is asked to', () => {
    let writes = 0;
    const counting = { getItem: () => null, setItem: () => void writes++, removeItem: () => void writes++ } as unknown as Storage;
    const kv = browserKeyValueStore(() => counting);
    kv.getItem('VYLLoginProfileID');
    expect(writes).toBe(0);
  });
});
