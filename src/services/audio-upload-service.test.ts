import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentsFolder, MemoryDocumentsFolder } from '../platform/documents';
import { logSink, MemorySink } from '../platform/logger';
import { MemoryObjectStorage, objectStorage } from '../platform/object-storage';
import { MemorySecureStore, secureStore } from '../platform/secure-store';
import type { UploadEntry } from './submission-files';
import {
  chosenFileObjectPath,
  freshObjectPath,
  recordingObjectPath,
  uploadAudioToFirebase,
  uploadLocalFile,
} from './audio-upload-service';

/**
 * The two limits differ so that the logged message, with 1000 or 500 ms in it, tells which one ran
 * out.
 */
const bounds = { stallMs: 1_000, downloadUrlMs: 500 };
let documents: MemoryDocumentsFolder;
let storage: MemoryObjectStorage;
let sink: MemorySink;

// Fresh platform parts for each test keep objects, tokens and log lines from leaking into the next
// one. The token written here is the one the upload reads back from the secure store.
beforeEach(async () => {
  documents = documentsFolder.set(new MemoryDocumentsFolder());
  storage = objectStorage.set(new MemoryObjectStorage());
  sink = logSink.set(new MemorySink());
  await secureStore.set(new MemorySecureStore()).write('token', 'tok-9');
});
afterEach(() => vi.useRealTimers());

/**
 * Computed apart from the app's own hasher, so a fault there cannot hide itself. Base64 is the
 * form in which the receipt's MD5 is compared.
 */
const nodeMd5 = (data: Uint8Array) => crypto.createHash('md5').update(data).digest('base64');
/**
 * The values run from 0 to 255 and start over, so 2048 bytes hold eight rounds and a shifted or
 * cut copy would not compare equal.
 */
const bytes = (size: number) => new Uint8Array(size).map((_, i) => i & 0xff);

describe('uploadAudioToFirebase', () => {
  it('stores the recording under its object path with the session token and gives the URL', async () => {
    const localPath = await documents.write('audio_12_1718000000000.m4a', bytes(2048));
    const progress: [number, number][] = [];

    const url = await uploadAudioToFirebase(localPath, '12', { onProgress: (s, t) => progress.push([s, t]) });

    const objectPath = 'audio_recordings/12/audio_12_1718000000000.m4a';
    expect(url).toBe(`memory://objects/${encodeURIComponent(objectPath)}`);
    const stored = storage.objects.get(objectPath)!;
    expect(stored.contentType).toBe('audio/mp4');
    expect(new Uint8Array(await stored.data.arrayBuffer())).toEqual(bytes(2048));
    expect(storage.tokens).toEqual(['tok-9']);
    expect(progress).toEqual([[2048, 2048]]);
    expect(sink.messages('info')).toEqual([
      'Starting audio upload. localPath: /documents/audio_12_1718000000000.m4a, formId: 12',
      'Audio file exists: true',
      'Audio file size: 2048 bytes',
      `Uploading file to Firebase Storage path: ${objectPath}`,
      `Audio uploaded to Firebase: ${url}`,
    ]);
  });

  it('gives no URL and uploads nothing for a missing file', async () => {
    const url = await uploadAudioToFirebase('/documents/audio_12_missing.m4a', '12');
    expect(url).toBeNull();
    // A completed upload leaves its token in this list, as the test above shows, so an empty list
    // means the storage was not asked to upload.
    expect(storage.tokens).toEqual([]);
    expect(sink.messages('error')).toEqual([
      'Audio file does not exist at path: /documents/audio_12_missing.m4a',
    ]);
  });

  it('gives no URL and uploads nothing for a form id that would leave its folder', async () => {
    const localPath = await documents.write('audio_x.m4a', bytes(10));
    // Put into the path as it is, this id would give "audio_recordings/12/../13/audio_x.m4a",
    // which points into form 13. The path function throws before the file is read, and the upload
    // turns that into null.
    expect(await uploadAudioToFirebase(localPath, '12/../13')).toBeNull();
    expect(storage.tokens).toEqual([]);
    expect(sink.messages('error')[0]).toMatch(/single path segment/);
  });

  it('gives no URL when the storage refuses the upload', async () => {
    storage.uploadMode = 'fail';
    const localPath = await documents.write('audio_12_1.m4a', bytes(10));
    expect(await uploadAudioToFirebase(localPath, '12', { bounds })).toBeNull();
    expect(sink.messages('error')[0]).toMatch(/^Failed to upload audio: Error: storage\/unauthorized/);
  });
});

describe('upload bounds', () => {
  // Runs after the outer setup and before the upload starts, so the stall and deadline timers are
  // created on the fake clock.
  beforeEach(() => vi.useFakeTimers());

  it('cancels an upload that shows no sign of life for the stall bound', async () => {
    storage.uploadMode = 'silent';
    const localPath = await documents.write('audio_12_1.m4a', bytes(10));
    const pending = uploadAudioToFirebase(localPath, '12', { bounds });
    // The async form lets pending promises run, so the file and token reads finish and the stall
    // timer is armed before time moves. At 999 ms nothing may be cancelled; the next millisecond
    // reaches the limit of 1000.
    await vi.advanceTimersByTimeAsync(bounds.stallMs - 1);
    expect(storage.cancelled).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(storage.cancelled).toBe(1);
    expect(sink.messages('error')[0]).toMatch(
      /^Failed to upload audio: UploadTimeoutError: The upload gave no sign of life for 1000 ms/,
    );
  });

  it('never cuts off an upload that keeps moving', async () => {
    storage.uploadMode = 'silent';
    const localPath = await documents.write('audio_12_1.m4a', bytes(10));
    let settled = false;
    // Not awaited, because this upload does not finish within the test; the flag shows whether it
    // settled.
    void uploadAudioToFirebase(localPath, '12', { bounds }).then(() => (settled = true));
    // Every round waits 999 ms and then reports progress, which arms the timer anew. With the last
    // wait, 6 × 999 = 5994 ms pass, almost six times the limit, without a single gap reaching it.
    for (let sent = 1; sent <= 5; sent++) {
      await vi.advanceTimersByTimeAsync(bounds.stallMs - 1);
      storage.progress(sent);
    }
    await vi.advanceTimersByTimeAsync(bounds.stallMs - 1);
    expect(settled).toBe(false);
    expect(storage.cancelled).toBe(0);
  });

  it('gives up on a download URL that does not come within its deadline', async () => {
    storage.answersUrl = false;
    const localPath = await documents.write('audio_12_1.m4a', bytes(10));
    const pending = uploadAudioToFirebase(localPath, '12', { bounds });
    // The bytes are stored by now and the stall timer is cleared, so what ends the wait is the
    // separate 500 ms deadline of the URL request.
    await vi.advanceTimersByTimeAsync(bounds.downloadUrlMs);
    expect(await pending).toBeNull();
    expect(sink.messages('error')[0]).toMatch(
      /UploadTimeoutError: The download URL request gave no sign of life for 500 ms/,
    );
  });
});

describe('uploadLocalFile', () => {
  it('stores a chosen file under the given path and content type', async () => {
    const localPath = await documents.write('photo.jpg', bytes(4));
    const objectPath = chosenFileObjectPath(localPath, '7');
    expect(await uploadLocalFile(localPath, objectPath, 'image/jpeg')).not.toBeNull();
    expect(storage.objects.get('form_files/7/photo.jpg')?.contentType).toBe('image/jpeg');
    // The file goes as the folder holds it: no typed copy of it is made to be sliced.
    expect(storage.objects.get('form_files/7/photo.jpg')?.data).toBe(documents.files.get('photo.jpg'));
  });
});

describe('object paths', () => {
  // The function under test is part of each row. The second row has a bare file name: splitting it
  // at "/" leaves it whole, so a folder is not required.
  it.each([
    [recordingObjectPath, '/documents/audio_12_1.m4a', '12', 'audio_recordings/12/audio_12_1.m4a'],
    [recordingObjectPath, 'audio_3_5.m4a', '3', 'audio_recordings/3/audio_3_5.m4a'],
    [chosenFileObjectPath, '/documents/scan 1.pdf', '40', 'form_files/40/scan 1.pdf'],
  ])('%o puts %s of form %s at %s', (objectPath, localPath, formId, expected) => {
    expect(objectPath(localPath, formId)).toBe(expected);
  });

  // The empty id and the path ending in "/" fail because a segment needs at least one character.
  // ".." passes the pattern and is caught by its own comparison.
  it.each([
    ['/documents/a.m4a', '..'],
    ['/documents/a.m4a', '1/2'],
    ['/documents/a.m4a', '1\\2'],
    ['/documents/a.m4a', ''],
    ['/documents/', '1'],
    ['/documents/..', '1'],
  ])('refuses %s of form %j', (localPath, formId) => {
    expect(() => recordingObjectPath(localPath, formId)).toThrow(/single path segment/);
    expect(() => chosenFileObjectPath(localPath, formId)).toThrow(/single path segment/);
  });
});

describe('upload entries', () => {
  it('a name another account holds goes under a fresh one, which is kept and used for the URL', async () => {
    const localPath = await documents.write('audio_12_1.m4a', bytes(10));
    // The refusal is for this one name, so the second attempt under a fresh name goes through.
    storage.forbidden.add('audio_recordings/12/audio_12_1.m4a');
    const kept: UploadEntry[] = [];

    const url = await uploadAudioToFirebase(localPath, '12', {
      entry: { path: localPath, kind: 'recording' },
      onEntry: (entry) => kept.push(entry),
    });

    const [name] = [...storage.objects.keys()];
    expect(name).toMatch(/^audio_recordings\/12\/audio_12_1_[0-9a-z]+\.m4a$/);
    expect(url).toBe(`memory://objects/${encodeURIComponent(name!)}`);
    const md5 = nodeMd5(bytes(10));
    // The last entry must carry the new name, or a later attempt would return to the refused one.
    // toEqual passes over members that are undefined, such as the session fields cleared by the
    // rename.
    expect(kept.at(-1)).toEqual({
      path: localPath,
      kind: 'recording',
      objectName: name,
      size: 10,
      md5,
      receipt: { size: 10, md5 },
    });
  });

  it.each<[string, number, boolean]>([
    ['once: it is uploaded again and kept', 1, true],
    ['twice: the upload fails', 2, false],
  ])('a receipt that differs from the file %s', async (_name, wrongTimes, delivered) => {
    const localPath = await documents.write('audio_12_1.m4a', bytes(10));
    let uploads = 0;
    storage.receipt = () => ({
      size: 10,
      md5Hash: ++uploads <= wrongTimes ? 'AAAAAAAAAAAAAAAAAAAAAA==' : nodeMd5(bytes(10)),
    });
    const url = await uploadAudioToFirebase(localPath, '12', { bounds });
    expect(url !== null).toBe(delivered);
    // Two in both cases: a wrong receipt earns one more upload and not a third.
    expect(uploads).toBe(2);
    expect(sink.messages('error')[0]).toMatch(/differs from the file .*uploading it again/);
  });

  it('an entry that already has its own name is uploaded under it again', async () => {
    const localPath = await documents.write('audio_12_1.m4a', bytes(10));
    // The name in the entry wins over the one derived from the local path, which would be
    // "audio_12_1.m4a". Without a session URL the file is sent from its start.
    await uploadAudioToFirebase(localPath, '12', {
      entry: { path: localPath, kind: 'recording', objectName: 'audio_recordings/12/audio_12_1_abc.m4a' },
    });
    expect([...storage.objects.keys()]).toEqual(['audio_recordings/12/audio_12_1_abc.m4a']);
  });

  // "notes" has no dot, so the tag goes at the end; otherwise it goes before the extension.
  it.each([
    ['audio_recordings/12/a.m4a', /^audio_recordings\/12\/a_[0-9a-z]+\.m4a$/],
    ['form_files/12/notes', /^form_files\/12\/notes_[0-9a-z]+$/],
  ])('a fresh name for %s keeps its folder and extension', (path, pattern) => {
    expect(freshObjectPath(path)).toMatch(pattern);
    expect(freshObjectPath(path)).not.toBe(freshObjectPath(path));
  });
});
