import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../../server/app';
import { loadServerConfig } from '../../server/config';
import { documentsFolder, MemoryDocumentsFolder } from '../platform/documents';
import { logger, MemorySink } from '../platform/logger';
import { recordingObjectPath, uploadAudioToFirebase } from './audio-upload-service';

const bucket = 'talvora-survey-local.appspot.com';
let apps = 0;

function storageAt(port: number): { app: FirebaseApp; storage: FirebaseStorage } {
  const app = initializeApp(
    { apiKey: 'k', appId: '1:1:web:1', projectId: 'talvora-survey-local', storageBucket: bucket },
    `upload-test-${apps++}`,
  );
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', port);
  return { app, storage };
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Bytes that are not all alike, over the size at which the SDK switches to resumable chunks. */
function recording(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

let documents: MemoryDocumentsFolder;
let sink: MemorySink;
beforeEach(() => {
  documentsFolder.set((documents = new MemoryDocumentsFolder()));
  logger.useSink((sink = new MemorySink()));
});
afterEach(() => documentsFolder.reset());

describe('recording upload to the local backend', () => {
  let server: http.Server;
  let dataDir: string;
  let firebase: { app: FirebaseApp; storage: FirebaseStorage };
  const requests: string[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvora-upload-'));
    server = createApp(
      loadServerConfig({
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        LOG_REQUESTS: 'off',
        SCRYPT_COST: '1024',
      }),
    );
    server.on('request', (req: http.IncomingMessage) => requests.push(`${req.method} ${req.url}`));
    firebase = storageAt(await listen(server));
  });

  afterAll(async () => {
    await deleteApp(firebase.app);
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores the bytes under the recording path and gives a URL that serves them', async () => {
    const bytes = recording(700 * 1024);
    const localPath = await documents.write('audio_12_1718000000000.m4a', bytes);

    const url = await uploadAudioToFirebase(localPath, '12', undefined, () => firebase.storage);

    expect(url).not.toBeNull();
    expect(decodeURIComponent(new URL(url!).pathname)).toBe(
      `/v0/b/${bucket}/o/audio_recordings/12/audio_12_1718000000000.m4a`,
    );
    const served = await fetch(url!);
    expect(served.headers.get('content-type')).toBe('audio/mp4');
    // Buffer comparison: a deep equality over 700 000 elements takes seconds
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    expect(sink.messages('info')).toContain('Audio file size: 716800 bytes');
    expect(sink.messages('info')).toContain(
      'Uploading file to Firebase Storage path: audio_recordings/12/audio_12_1718000000000.m4a',
    );
  });

  it('gives no URL and sends nothing for a missing file', async () => {
    requests.length = 0;
    const url = await uploadAudioToFirebase(
      '/documents/audio_12_missing.m4a',
      '12',
      undefined,
      () => firebase.storage,
    );
    expect(url).toBeNull();
    expect(requests).toEqual([]);
    expect(sink.messages('error')).toEqual([
      'Audio file does not exist at path: /documents/audio_12_missing.m4a',
    ]);
  });

  it('gives no URL and sends nothing for a form id that would leave its folder', async () => {
    requests.length = 0;
    const localPath = await documents.write('audio_x.m4a', recording(10));
    expect(await uploadAudioToFirebase(localPath, '12/../13', undefined, () => firebase.storage)).toBeNull();
    expect(requests).toEqual([]);
  });
});

describe('recording upload to a peer that never answers', () => {
  let server: http.Server;
  let firebase: { app: FirebaseApp; storage: FirebaseStorage };

  beforeAll(async () => {
    server = http.createServer(() => undefined);
    firebase = storageAt(await listen(server));
  });

  afterAll(async () => {
    await deleteApp(firebase.app);
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('gives up after the stall bound and reports no URL', async () => {
    const localPath = await documents.write('audio_12_1.m4a', recording(1024));
    const started = Date.now();
    const url = await uploadAudioToFirebase(
      localPath,
      '12',
      { stallMs: 300, downloadUrlMs: 300 },
      () => firebase.storage,
    );
    expect(url).toBeNull();
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(sink.messages('error')[0]).toMatch(
      /^Failed to upload audio: UploadTimeoutError: The upload gave no sign of life for 300 ms/,
    );
  });
});

describe('recording object path', () => {
  it.each([
    ['/documents/audio_12_1.m4a', '12', 'audio_recordings/12/audio_12_1.m4a'],
    ['audio_3_5.m4a', '3', 'audio_recordings/3/audio_3_5.m4a'],
  ])('puts %s of form %s at %s', (localPath, formId, expected) => {
    expect(recordingObjectPath(localPath, formId)).toBe(expected);
  });

  it.each([
    ['/documents/a.m4a', '..'],
    ['/documents/a.m4a', '1/2'],
    ['/documents/a.m4a', ''],
    ['/documents/', '1'],
  ])('refuses %s of form %j', (localPath, formId) => {
    expect(() => recordingObjectPath(localPath, formId)).toThrow(/single path segment/);
  });
});
