import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logSink, MemorySink } from './logger';
import { IndexedDbSecureStore, MemorySecureStore, type SecureStore } from './secure-store';
import { idbGet, idbPut, openStore } from './indexed-db';

vi.mock('./indexed-db', async (importOriginal) => {
  const real = await importOriginal<typeof import('./indexed-db')>();
  return { ...real, idbGet: vi.fn(real.idbGet), idbPut: vi.fn(real.idbPut) };
});

let sink: MemorySink;
beforeEach(async () => {
  sink = new MemorySink();
  logSink.set(sink);
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('talvora-secure');
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
});

describe.each<[string, () => SecureStore]>([
  ['IndexedDbSecureStore', () => new IndexedDbSecureStore()],
  ['MemorySecureStore', () => new MemorySecureStore()],
])('%s', (_name, make) => {
  it('reads what it wrote, reads a missing key as absent, and removes a key written as null', async () => {
    const store = make();
    expect(await store.read('token')).toBeNull();
    await store.write('token', 'abc');
    await store.write('name', 'Wanjiru');
    expect(await store.read('token')).toBe('abc');
    await store.write('token', null);
    await store.delete('name');
    expect(await store.read('token')).toBeNull();
    expect(await store.read('name')).toBeNull();
  });
});

describe('IndexedDbSecureStore at rest', () => {
  const rawEntry = async (key: string) => idbGet(await openStore('talvora-secure', 'entries'), `v:${key}`);

  it('keeps no plain text in IndexedDB and reads it back through a new instance', async () => {
    await new IndexedDbSecureStore().write('token', 'secret-token');
    const raw = await rawEntry('token');
    expect(JSON.stringify(raw)).not.toContain('secret-token');
    expect(new TextDecoder().decode((raw as { data: ArrayBuffer }).data)).not.toContain('secret-token');
    expect(await new IndexedDbSecureStore().read('token')).toBe('secret-token');
  });

  it('reads a damaged ciphertext as absent and logs an error instead of throwing', async () => {
    await new IndexedDbSecureStore().write('token', 'secret-token');
    const entry = (await rawEntry('token')) as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(entry.data.slice(0));
    bytes[0] = bytes[0]! ^ 0xff;
    await idbPut(await openStore('talvora-secure', 'entries'), 'v:token', {
      iv: entry.iv,
      data: bytes.buffer,
    });
    await idbPut(await openStore('talvora-secure', 'entries'), 'v:name', 'not sealed');

    const store = new IndexedDbSecureStore();
    expect(await store.read('token')).toBeNull();
    expect(await store.read('name')).toBeNull();
    expect(sink.messages('error')).toHaveLength(2);
  });

  it('reads everything as absent when its key is damaged, and can be written again', async () => {
    await new IndexedDbSecureStore().write('token', 'secret-token');
    await idbPut(await openStore('talvora-secure', 'entries'), '__key__', { broken: true });
    const store = new IndexedDbSecureStore();
    expect(await store.read('token')).toBeNull();
    expect(sink.messages('error').join('\n')).toMatch(/damaged/);
    await store.write('token', 'fresh');
    expect(await new IndexedDbSecureStore().read('token')).toBe('fresh');
  });
});

describe('IndexedDbSecureStore in memory', () => {
  const entries = () => openStore('talvora-secure', 'entries');

  it('answers a key read or written once from memory, and what it wrote last', async () => {
    const store = new IndexedDbSecureStore();
    await store.write('token', 'first');
    expect(await store.read('token')).toBe('first');
    // Another writer is not expected; had there been one, this store keeps its own view.
    await idbPut(await entries(), 'v:token', 'not sealed');
    await idbPut(await entries(), 'v:name', 'not sealed');
    expect(await store.read('token')).toBe('first');
    await store.write('token', 'second');
    expect(await store.read('token')).toBe('second');
    await store.delete('token');
    expect(await store.read('token')).toBeNull();
    expect(await new IndexedDbSecureStore().read('token')).toBeNull();
  });

  it('asks IndexedDB again after a failed read, and keeps the value a failed write did not change', async () => {
    await new IndexedDbSecureStore().write('token', 'kept');
    const store = new IndexedDbSecureStore();
    vi.mocked(idbGet).mockRejectedValueOnce(new Error('disk busy'));
    expect(await store.read('token')).toBeNull();
    expect(sink.messages('error').join('\n')).toMatch(/cannot read "token"/);
    expect(await store.read('token')).toBe('kept');

    vi.mocked(idbPut).mockRejectedValueOnce(new Error('quota'));
    await expect(store.write('token', 'lost')).rejects.toThrow('quota');
    expect(await store.read('token')).toBe('kept');
  });
});
