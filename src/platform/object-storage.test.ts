/*
 * Runs uploads end to end against a test server, once with the upload loop called directly and
 * once across a message channel, so both routes must meet the same expectations. The bytes follow
 * a fixed pattern and the receipts are checked with Node's MD5. A wrapped fetch counts what goes
 * out and can lose chosen chunks, which is how resending and resuming are measured. The later
 * suites look at what the protocol tests do not: which address and token setting a configuration
 * leads to, what happens when the worker dies, and how few messages reach the page.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/accounts/passwords';
import { loginToken, startTestServer, type TestServer } from '../../server/test-support/test-server';
import { loadConfig } from '../config';
import { CHUNK_UNIT } from './chunk-sizing';
import {
  createObjectStorage,
  ResumableObjectStorage,
  serveObjectStorage,
  StorageRefusedError,
  UploadCancelledError,
  WorkerObjectStorage,
  type ObjectStorage,
  type StoragePort,
  type UploadSession,
} from './object-storage';

const MiB = 1024 * 1024;

/** Bytes that are not all alike. */
function recording(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // The second term shifts the pattern by one every 256 bytes, where the first alone would repeat:
  // index 0 gives 0 and index 256 gives 1.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

const md5 = (bytes: Uint8Array) => crypto.createHash('md5').update(bytes).digest('base64');

/** A fetch that counts the chunk bytes it sends and can drop the link at a chosen chunk. */
function countingFetch(options: { dropAt?: (chunk: number) => boolean } = {}) {
  // `bytes` and `sizes` count every chunk attempted, including lost and refused ones; `dropped`
  // and `busy` count those two apart, so a test can subtract them.
  const sent = { bytes: 0, chunks: 0, commands: [] as string[], sizes: [] as number[], dropped: 0, busy: 0 };
  const fetcher: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    const command = headers.get('X-Goog-Upload-Command') ?? '';
    sent.commands.push(command);
    // Matches both "upload" and "upload, finalize"; "start" and "query" carry no chunk.
    if (command.startsWith('upload')) {
      const size = (init?.body as Blob).size;
      sent.chunks++;
      sent.sizes.push(size);
      sent.bytes += size;
      // Counted before it is lost, so chunk numbers start at 1. The throw comes before the real
      // fetch: the server sees nothing of this chunk, and the upload takes the rejection for a
      // dropped link and tries again.
      if (options.dropAt?.(sent.chunks)) {
        sent.dropped += size;
        throw new TypeError('Failed to fetch');
      }
    }
    const answer = await fetch(input, init);
    // Refused unread while another chunk of the session was still arriving.
    if (answer.status === 409) sent.busy += (init?.body as Blob).size;
    return answer;
  };
  return { sent, fetcher };
}

type StorageAt = (base: string, fetcher?: typeof fetch) => ObjectStorage;

/** The worker's end served on one end of a channel, the page's end on the other, as in the browser. */
const overChannel: StorageAt = (base, fetcher) => {
  const { port1, port2 } = new MessageChannel();
  // Node's ports keep the process alive while they listen.
  for (const port of [port1, port2]) (port as unknown as { unref(): void }).unref();
  serveObjectStorage(port1 as unknown as StoragePort, fetcher);
  // A port listened to with `addEventListener` holds its messages until it is started.
  port1.start();
  return new WorkerObjectStorage(base, true, () => {
    // Started before the storage adds its listener, which is still in time: messages are delivered
    // in a later task, and the listener is added in this one.
    port2.start();
    return port2 as unknown as StoragePort;
  });
};

describe.each<[string, StorageAt]>([
  ['on the page', (base, fetcher) => new ResumableObjectStorage(base, true, fetcher)],
  ['through the worker', overChannel],
])('the resumable upload protocol against the local backend, %s', (_where, storageAt) => {
  let server: TestServer;
  let token: string;
  let base: string;

  // One server serves all tests of a route, so each test uploads under object names of its own.
  beforeAll(async () => {
    server = await startTestServer();
    token = await loginToken(server);
    base = `${server.origin}/v0/b/${encodeURIComponent(loadConfig().firebase.storageBucket)}/o`;
  });
  afterAll(() => server.close());

  const storageWith = (fetcher?: typeof fetch) => storageAt(base, fetcher);

  it('uploads in chunks with progress and metadata; the receipt and the URL match the file', async () => {
    const bytes = recording(3 * MiB + 1234);
    const { sent, fetcher } = countingFetch();
    const progress: number[] = [];
    const sessions: UploadSession[] = [];
    const upload = storageWith(fetcher).upload('audio_recordings/12/audio_12_1.m4a', new Blob([bytes]), {
      contentType: 'audio/mp4',
      authToken: token,
      customMetadata: { recordingLedger: '{"version":1,"gaps":[]}' },
      onProgress: (done, total) => {
        expect(total).toBe(bytes.length);
        progress.push(done);
      },
      onSession: (session) => sessions.push(session),
    });
    const stored = await upload.done;

    expect(stored).toMatchObject({ size: bytes.length, md5Hash: md5(bytes) });
    expect(sent.bytes).toBe(bytes.length);
    // Small first, doubling on a quick link.
    expect(sent.sizes).toEqual([CHUNK_UNIT, 2 * CHUNK_UNIT, 4 * CHUNK_UNIT, bytes.length - 7 * CHUNK_UNIT]);
    // Progress from 0, rising, at confirmed chunk ends (through the worker, only some of them).
    const ends = [0, CHUNK_UNIT, 3 * CHUNK_UNIT, 7 * CHUNK_UNIT];
    // The full size is not among the expected ends: the last chunk is answered with the receipt,
    // and the upload settles without another progress call.
    expect(progress[0]).toBe(0);
    expect(progress.every((p, i) => ends.includes(p) && (i === 0 || p > progress[i - 1]!))).toBe(true);
    // The session is told as soon as it starts, before a chunk is confirmed, so even an upload cut
    // off in its first chunk leaves an address to go on from.
    expect(sessions[0]).toEqual({ url: expect.stringContaining('upload_id='), confirmedBytes: 0 });
    expect(
      server.backend.objects.get(loadConfig().firebase.storageBucket, 'audio_recordings/12/audio_12_1.m4a'),
    ).toMatchObject({ customMetadata: { recordingLedger: '{"version":1,"gaps":[]}' } });

    const url = await storageWith().downloadUrl('audio_recordings/12/audio_12_1.m4a', { authToken: token });
    // The last chunk's answer held the token already: the URL needs no request of its own.
    expect(stored.downloadUrl).toBe(url);
    // Fetched without an authorization header: the token in the URL is enough.
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('audio/mp4');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('a dropped link is asked for what arrived; only the rest is sent, starting small again', async () => {
    // Large enough that the third chunk is not the last (a short rest goes with the chunk before).
    const bytes = recording(2 * MiB + 2 * CHUNK_UNIT);
    // Lost after 1 + 2 units were confirmed, so the query must answer 3 units. The retry waits a
    // second first, which this test really spends.
    const { sent, fetcher } = countingFetch({ dropAt: (n) => n === 3 });
    const stored = await storageWith(fetcher).upload(
      'audio_recordings/12/audio_12_2.m4a',
      new Blob([bytes]),
      {
        contentType: 'audio/mp4',
        authToken: token,
      },
    ).done;
    expect(stored.md5Hash).toBe(md5(bytes));
    expect(sent.commands).toContain('query');
    // The dropped chunk is all that went twice, and the next one was small again.
    expect(sent.sizes.slice(0, 4)).toEqual([CHUNK_UNIT, 2 * CHUNK_UNIT, 4 * CHUNK_UNIT, CHUNK_UNIT]);
    // The excess is the lost third chunk, 4 units. Going back to the start of the file instead
    // would add the 3 confirmed units to it.
    expect(sent.bytes - bytes.length).toBe(sent.dropped);
  });

  it('a new page goes on from a kept session, sending nothing the storage confirmed, with its own metadata', async () => {
    const bytes = recording(2 * MiB + 99);
    const name = 'audio_recordings/12/audio_12_3.m4a';
    let kept: UploadSession | null = null;
    // The link dies after 1.75 MiB, so the first attempt is still going when it is cancelled.
    const first = storageWith(countingFetch({ dropAt: (n) => n >= 4 }).fetcher).upload(
      name,
      new Blob([bytes]),
      {
        contentType: 'audio/mp4',
        authToken: token,
        customMetadata: { recordingLedger: 'as of the first press' },
        // `first` is already assigned when this runs, since a session is only told after the start
        // request was answered. The first two chunks confirm 0.75 MiB, below the limit; the third
        // brings 1.75 MiB and sets off the cancel.
        onSession: (session) => {
          kept = session;
          if (session.confirmedBytes >= MiB) first.cancel();
        },
      },
    );
    // Through the worker the error arrives as plain data and is built anew on the page, so this
    // also checks that its class survives the trip.
    await expect(first.done).rejects.toBeInstanceOf(UploadCancelledError);
    expect(kept!.confirmedBytes).toBeGreaterThanOrEqual(MiB);

    // Another page: a new storage, given only what was kept.
    const { sent, fetcher } = countingFetch();
    const stored = await storageWith(fetcher).upload(name, new Blob([bytes]), {
      contentType: 'audio/mp4',
      authToken: token,
      session: kept,
      customMetadata: { recordingLedger: 'as of the second press' },
    }).done;
    expect(stored.md5Hash).toBe(md5(bytes));
    // A given session is not taken at its word: the storage is asked what it holds before any
    // chunk goes.
    expect(sent.commands[0]).toBe('query');
    // Through the worker, the cancel may come after the next chunk went: the storage then holds
    // more than was kept, and that is not sent again either.
    expect(sent.bytes - sent.busy).toBeLessThanOrEqual(bytes.length - kept!.confirmedBytes);
    // The session was started with the first attempt's metadata; the object has the newer one.
    expect(server.backend.objects.get(loadConfig().firebase.storageBucket, name)?.customMetadata).toEqual({
      recordingLedger: 'as of the second press',
    });
  });

  it('a session the storage no longer knows starts over', async () => {
    const bytes = recording(CHUNK_UNIT + 5);
    // Has the form of a real session address, but with an id the backend never gave out. The query
    // finds it unknown, and the 100 confirmed bytes are dropped along with it.
    const lost = { url: `${base}?name=x&upload_id=gone&upload_protocol=resumable`, confirmedBytes: 100 };
    const sessions: UploadSession[] = [];
    const stored = await storageWith().upload('audio_recordings/12/audio_12_4.m4a', new Blob([bytes]), {
      contentType: 'audio/mp4',
      authToken: token,
      session: lost,
      onSession: (session) => sessions.push(session),
    }).done;
    expect(stored).toMatchObject({ size: bytes.length, md5Hash: md5(bytes) });
    // The lost session is never handed to `onSession`; the first one told is its replacement,
    // counting from 0.
    expect(sessions[0]).toMatchObject({ confirmedBytes: 0 });
    expect(sessions[0]!.url).not.toBe(lost.url);
  });

  it('refuses with 403 a name another account holds, and a cancel before the start', async () => {
    const other = server.backend.accounts.create({
      phone: '0755555555',
      name: 'Other',
      now: server.clock.now,
    })!;
    // Approved directly in the backend, with the password the login on the next line uses.
    server.backend.accounts.approve(other.id, await hashPassword('other-pass', server.config.scryptCost));
    const otherToken = await loginToken(server, '0755555555', 'other-pass');
    const name = 'audio_recordings/12/audio_12_5.m4a';
    // Awaited, so the name is taken before the second account tries it.
    await storageWith().upload(name, new Blob([recording(10)]), {
      contentType: 'audio/mp4',
      authToken: otherToken,
    }).done;

    const refused = storageWith().upload(name, new Blob([recording(10)]), {
      contentType: 'audio/mp4',
      authToken: token,
    });
    // A refusal is not retried, so this settles without a wait. `isForbidden` reads the status,
    // which must come through the worker too.
    await expect(refused.done).rejects.toSatisfy((e) => e instanceof StorageRefusedError && e.isForbidden);

    const early = storageWith().upload('audio_recordings/12/audio_12_6.m4a', new Blob([recording(10)]), {
      contentType: 'audio/mp4',
      authToken: token,
    });
    // Called in the same turn as `upload`. On the page it aborts the start request already under
    // way; through the worker it is a second message, handled after the upload was registered
    // under its id.
    early.cancel();
    await expect(early.done).rejects.toMatchObject({ code: 'storage/canceled' });
  });
});

describe('the object storage', () => {
  it('is built for the emulator in local runs and for the cloud otherwise', () => {
    const config = loadConfig();
    // `base` and `sendsToken` are private fields that both storage classes have, so the match
    // holds with or without a `Worker` in the test's environment.
    expect(createObjectStorage({ ...config, storageEmulatorHost: '10.0.0.2:8080' })).toMatchObject({
      base: `http://10.0.0.2:8080/v0/b/${config.firebase.storageBucket}/o`,
      sendsToken: true,
    });
    expect(createObjectStorage({ ...config, storageEmulatorHost: '' })).toMatchObject({
      base: `https://firebasestorage.googleapis.com/v0/b/${config.firebase.storageBucket}/o`,
      sendsToken: false,
    });
  });
});

describe('the storage worker', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('failing fails the uploads it ran, and later uploads run on the page', async () => {
    const token = await loginToken(server);
    const base = `${server.origin}/v0/b/${encodeURIComponent(loadConfig().firebase.storageBucket)}/o`;
    // Set when the storage connects, which happens on its first request; calling it before an
    // upload would fail.
    let fail!: (message: string) => void;
    // Swallows each request, so the first upload can settle only through the failure.
    const silent: StoragePort = { postMessage: () => undefined, addEventListener: () => undefined };
    const storage = new WorkerObjectStorage(base, true, (onFailure) => {
      fail = onFailure;
      return silent;
    });
    const lost = storage.upload('audio_recordings/12/audio_12_7.m4a', new Blob([recording(10)]), {
      contentType: 'audio/mp4',
      authToken: token,
    });
    fail('out of memory');
    await expect(lost.done).rejects.toThrow('The storage worker failed: out of memory');

    // The same name is still free, as the first request never reached the server. This upload gets
    // a real receipt although the port answers nothing, so it must have run on the page.
    const bytes = recording(CHUNK_UNIT + 3);
    const stored = await storage.upload('audio_recordings/12/audio_12_7.m4a', new Blob([bytes]), {
      contentType: 'audio/mp4',
      authToken: token,
    }).done;
    expect(stored).toMatchObject({ size: bytes.length, md5Hash: md5(bytes) });
  });
});

/** The storage's protocol answered from memory on the next turn, as a quick link would. */
const instantStorage: typeof fetch = async (_input, init) => {
  // A timer, not a resolved promise, so the worker end's own timers get their turn. Its first
  // report is scheduled before the first chunk's answer and so leaves with 0 bytes confirmed.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const command = new Headers(init?.headers).get('X-Goog-Upload-Command');
  if (command === 'start')
    return new Response(null, { headers: { 'X-Goog-Upload-URL': 'http://storage.test/session/1' } });
  // Matches the plain command only; "upload, finalize" falls through to the final answer below,
  // whose size is 3 MiB as a string.
  if (command === 'upload') return new Response(null, { headers: { 'X-Goog-Upload-Status': 'active' } });
  return new Response(JSON.stringify({ size: '3145728', md5Hash: 'md5', downloadTokens: 't1' }), {
    headers: { 'X-Goog-Upload-Status': 'final' },
  });
};

describe('what the storage worker tells the page', () => {
  it('a new session and the outcome at once, with the latest progress; nothing between within the interval', async () => {
    const { port1, port2 } = new MessageChannel();
    for (const port of [port1, port2]) (port as unknown as { unref(): void }).unref();
    const messages: unknown[][] = [];
    // Listens beside the storage on the same port and keeps each batch as it came, so the length
    // of `messages` is the number of tasks the page was given.
    port2.addEventListener('message', (event: MessageEvent<unknown[]>) => messages.push(event.data));
    // An interval far longer than the test: only what is told at once is told.
    serveObjectStorage(port1 as unknown as StoragePort, instantStorage, 3_600_000);
    port1.start();
    const storage = new WorkerObjectStorage('http://storage.test/o', true, () => {
      port2.start();
      return port2 as unknown as StoragePort;
    });
    const progress: number[] = [];
    const sessions: UploadSession[] = [];
    const stored = await storage.upload('audio_recordings/12/a.m4a', new Blob([recording(3 * MiB)]), {
      contentType: 'audio/mp4',
      onProgress: (sent) => progress.push(sent),
      onSession: (session) => sessions.push(session),
    }).done;

    expect(stored).toEqual({
      size: 3 * MiB,
      md5Hash: 'md5',
      downloadUrl: 'http://storage.test/o/audio_recordings%2F12%2Fa.m4a?alt=media&token=t1',
    });
    // Two messages for five chunks: the session as it started, then the rest with the outcome.
    expect(messages).toHaveLength(2);
    // The confirmed 1 and 3 units are missing because a later report of the same kind replaces a
    // waiting one. The outcome then sends the latest, 7 units, and comes last in its batch, so the
    // upload is still known when its session and progress are read.
    expect(sessions).toEqual([
      { url: 'http://storage.test/session/1', confirmedBytes: 0 },
      { url: 'http://storage.test/session/1', confirmedBytes: 7 * CHUNK_UNIT },
    ]);
    expect(progress).toEqual([0, 7 * CHUNK_UNIT]);
  });
});
