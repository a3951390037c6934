/*
 * Runs one scenario against both stores, so that the in-memory one can stand in for the persistent
 * one. The import puts an IndexedDB implementation on the global scope, which the persistent store
 * needs as soon as it is constructed.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyValueStore, MemoryKeyValueStore, type KeyValueStore } from './key-value-store';

describe.each<[string, () => KeyValueStore]>([
  ['IndexedDbKeyValueStore', () => new IndexedDbKeyValueStore()],
  ['MemoryKeyValueStore', () => new MemoryKeyValueStore()],
])('%s', (_name, make) => {
  it('keeps one text under one key, replaces it, and removes it', async () => {
    const store = make();
    expect(await store.getString('offline_submissions')).toBeNull();
    await store.setString('offline_submissions', '[]');
    // The second write to the same key must replace the first, not add to it.
    await store.setString('offline_submissions', '[{"id":"1"}]');
    expect(await store.getString('offline_submissions')).toBe('[{"id":"1"}]');
    await store.remove('offline_submissions');
    expect(await store.getString('offline_submissions')).toBeNull();
  });
});
