/*
 * Runs the JSON preferences store over the localStorage adapter, with an in-memory Storage in the
 * browser's place. Values go in through the store and come back through it, while some tests also
 * write to the storage directly to plant keys that the store did not write. Each test builds its
 * own storage, so nothing carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { JsonPreferencesStore } from './store';
import { localTextStore } from './web';

/** A Storage with the behaviour of the browser's, in memory. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  /**
   * Positions follow insertion order and shift down after a removal, so an index taken before a
   * removal may name another key after it.
   */
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

describe('preferences in a browser', () => {
  it.each([
    ['a flag', true],
    ['a text', 'abc'],
    ['a number', 1.5],
    ['a list of texts', ['a', 'b']],
  ])('keep %s with its type', async (_, value) => {
    const store = new JsonPreferencesStore(localTextStore(new MemoryStorage()));
    await store.set('key', value);
    expect(await store.get('key')).toEqual(value);
    expect(await store.containsKey('key')).toBe(true);
    await store.remove('key');
    expect(await store.get('key')).toBeUndefined();
    expect(await store.containsKey('key')).toBe(false);
  });

  // The raw key has the prefix and the lookup does not, so this passes only while the adapter adds
  // exactly that prefix; the text 'true' must come back as a boolean.
  it('reads what earlier builds stored through the Capacitor plugin', async () => {
    const storage = new MemoryStorage();
    storage.setItem('CapacitorStorage.key_constellat_privacy_policy_enable', 'true');
    const store = new JsonPreferencesStore(localTextStore(storage));
    expect(await store.get('key_constellat_privacy_policy_enable')).toBe(true);
  });

  it("clears every preference and leaves the origin's other keys alone", async () => {
    const storage = new MemoryStorage();
    const store = new JsonPreferencesStore(localTextStore(storage));
    // Three keys show up a clear that removes while walking live indexes: removing a at 0 moves b
    // there, index 1 then removes c, and b survives.
    for (const key of ['a', 'b', 'c']) await store.set(key, key);
    storage.setItem('someone-else', 'kept');
    await store.clear();
    expect([storage.length, storage.getItem('someone-else')]).toEqual([1, 'kept']);
    expect(await store.containsKey('b')).toBe(false);
  });

  // The text is valid JSON, so parsing succeeds and it is the type check that rejects the object,
  // with the key in the message.
  it('fails a read of a value that is not a preference', async () => {
    const storage = new MemoryStorage();
    storage.setItem('CapacitorStorage.visitor_id', '{"a":1}');
    const store = new JsonPreferencesStore(localTextStore(storage));
    await expect(store.get('visitor_id')).rejects.toThrow('visitor_id');
  });
});
