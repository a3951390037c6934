/*
 * Runs the Firebase storage SDK itself against a local test server, so a difference between what
 * the SDK sends or expects and what the server answers shows up here. One server and one signed-in
 * SDK app are set up first and shared by the tests. The upload test goes through the SDK, then
 * checks the database, the metadata and the downloaded bytes in turn. The refusal tests look at
 * the error codes the SDK makes from the server's HTTP statuses.
 */
import crypto from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginToken, startTestServer, type TestServer } from '../test-support/test-server';

let t: TestServer;
let app: FirebaseApp;
let storage: FirebaseStorage;

beforeAll(async () => {
  t = await startTestServer();
  // Firebase keeps its apps by name within a process, so a random name keeps this one apart from
  // the others.
  app = initializeApp(
    {
      apiKey: 'local-api-key',
      appId: '1:0:web:test',
      projectId: 'talvora-survey-local',
      storageBucket: 'talvora-survey-local.appspot.com',
    },
    `storage-test-${crypto.randomUUID()}`,
  );
  storage = getStorage(app);
  // The app hands the SDK its session token; it arrives as "Authorization: Firebase <token>".
  connectStorageEmulator(storage, '127.0.0.1', Number(new URL(t.origin).port), {
    mockUserToken: await loginToken(t),
  });
  // A failing server should fail the test, not retry for minutes.
  storage.maxOperationRetryTime = 2000;
  storage.maxUploadRetryTime = 2000;
});
afterAll(async () => {
  await deleteApp(app);
  await t.close();
});

/**
 * Random content makes a lost, repeated or reordered chunk show in the byte comparison; a constant
 * fill would hide a reordering.
 */
const oneMegabyte = () => new Uint8Array(crypto.randomBytes(1024 * 1024));

describe('the firebase storage SDK against the local storage', () => {
  // Sessions counts the resumable uploads seen so far: the second way must really go in chunks.
  it.each([
    [
      'uploadBytes',
      0,
      (r: ReturnType<typeof ref>, b: Uint8Array) => uploadBytes(r, b, { contentType: 'audio/mp4' }),
    ],
    [
      'uploadBytesResumable',
      1,
      async (r: ReturnType<typeof ref>, b: Uint8Array) =>
        uploadBytesResumable(r, b, { contentType: 'audio/mp4' }),
    ],
  ])('stores 1 MB with %s and serves the same bytes at the download URL', async (_, sessions, upload) => {
    const bytes = oneMegabyte();
    const objectRef = ref(storage, 'audio_recordings/12/audio_12_1.m4a');
    await upload(objectRef, bytes);
    // The count covers the whole table and both cases share a server: 0 after the single request,
    // then 1 after the resumable upload. Swapping the cases would break it.
    expect(t.backend.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE finished = 1').get()).toEqual({
      n: sessions,
    });

    const metadata = await getMetadata(objectRef);
    expect(metadata).toMatchObject({
      contentType: 'audio/mp4',
      size: bytes.length,
      fullPath: 'audio_recordings/12/audio_12_1.m4a',
    });
    expect(metadata.md5Hash).toBe(crypto.createHash('md5').update(bytes).digest('base64'));

    const url = await getDownloadURL(objectRef);
    // The slashes of the name become %2F, which keeps it one path segment. Only the start is
    // compared because the token is random.
    expect(
      url.startsWith(
        `${t.origin}/v0/b/talvora-survey-local.appspot.com/o/audio_recordings%2F12%2Faudio_12_1.m4a?alt=media&token=`,
      ),
    ).toBe(true);
    // A plain fetch sends no session: the token in the URL is enough to read the bytes.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('refuses an object outside the recordings folder with storage/unauthorized', async () => {
    await expect(
      uploadBytes(ref(storage, 'avatars/evil.html'), new Uint8Array([1, 2, 3])),
    ).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it('refuses an upload without the session token with storage/unauthenticated', async () => {
    const anonymous = initializeApp(
      {
        apiKey: 'k',
        appId: '1:0:web:anon',
        projectId: 'talvora-survey-local',
        storageBucket: 'talvora-survey-local.appspot.com',
      },
      `storage-anon-${crypto.randomUUID()}`,
    );
    try {
      const s = getStorage(anonymous);
      // Without mockUserToken the SDK sends no Authorization header, which is the case under test.
      connectStorageEmulator(s, '127.0.0.1', Number(new URL(t.origin).port));
      await expect(
        uploadBytes(ref(s, 'audio_recordings/12/audio_12_2.m4a'), new Uint8Array([1, 2, 3])),
      ).rejects.toMatchObject({ code: 'storage/unauthenticated' });
    } finally {
      await deleteApp(anonymous);
    }
  });
});
