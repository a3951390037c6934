import { deleteApp, getApps } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, loginToken, type TestServer } from '../../server/test-support/test-server';
import { loadConfig } from '../config';
import { createFirebaseObjectStorage, type FirebaseObjectStorage, type ObjectUpload } from './object-storage';

/** Bytes that are not all alike, over the size at which the SDK switches to resumable chunks. */
function recording(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

describe('FirebaseObjectStorage against the local backend', () => {
  let server: TestServer;
  let storage: FirebaseObjectStorage;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = await loginToken(server);
    const config = loadConfig();
    storage = createFirebaseObjectStorage(
      { ...config, storageEmulatorHost: new URL(server.origin).host },
      'object-storage-contract',
    );
  });

  afterAll(async () => {
    await Promise.all(getApps().map((app) => deleteApp(app)));
    await server.close();
  });

  it('uploads in resumable chunks with progress, and the URL serves the same bytes', async () => {
    const bytes = recording(700 * 1024);
    const progress: number[] = [];
    const upload = storage.upload('audio_recordings/12/audio_12_1.m4a', new Blob([bytes]), {
      contentType: 'audio/mp4',
      authToken: token,
      onProgress: (sent, total) => {
        expect(total).toBe(bytes.length);
        progress.push(sent);
      },
    });
    await upload.done;
    expect(progress.at(-1)).toBe(bytes.length);

    const url = await storage.downloadUrl('audio_recordings/12/audio_12_1.m4a', { authToken: token });
    expect(decodeURIComponent(new URL(url).pathname)).toMatch(/\/o\/audio_recordings\/12\/audio_12_1\.m4a$/);
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('audio/mp4');
    // Buffer comparison: a deep equality over 700 000 elements takes seconds
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('rejects the upload when it is cancelled, before it started or while it runs', async () => {
    const early = storage.upload('audio_recordings/12/audio_12_2.m4a', new Blob([recording(600 * 1024)]), {
      contentType: 'audio/mp4',
      authToken: token,
    });
    early.cancel();
    await expect(early.done).rejects.toMatchObject({ code: 'storage/canceled' });

    let running: ObjectUpload | null = null;
    running = storage.upload('audio_recordings/12/audio_12_3.m4a', new Blob([recording(700 * 1024)]), {
      contentType: 'audio/mp4',
      authToken: token,
      onProgress: () => running?.cancel(),
    });
    await expect(running.done).rejects.toMatchObject({ code: 'storage/canceled' });
  });
});
