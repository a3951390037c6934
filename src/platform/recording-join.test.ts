/*
 * Runs the real joiner on recorded fixtures in an in-memory documents folder, then reads its
 * output back with mediabunny to check packet timing, header duration and channels. Helpers at the
 * top fill the folder, fetch a file's bytes and rebuild a re-muxed MP4 from positioned writes.
 * Later cases swap in a file layer that fails or stalls, to see what a join leaves behind, and a
 * closing table holds the real joiner and the fake to the same results. Warnings go to a memory
 * sink that is renewed before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BlobSource, EncodedPacketSink, Input, MP4 } from 'mediabunny';
import { beforeEach, describe, expect, it } from 'vitest';
import { DocumentPathError, localPathOf, MemoryDocumentsFolder } from './documents';
import { remuxToMp4 } from './audio-remux';
import { logSink, MemorySink } from './logger';
import {
  FakeRecordingJoiner,
  JoinTargetError,
  MediabunnyRecordingJoiner,
  MemoryJoinFiles,
  type JoinFiles,
  type PositionedWrite,
  type RecordingJoiner,
} from './recording-join';
import { recordingFiles } from './recording-files';

// Recorded from Chromium's fake microphone: Opus, 48 kHz; 25 packets of 60 ms (mono), 16 (stereo).
const fixture = (name: string) =>
  new Uint8Array(fs.readFileSync(path.join(__dirname, '../../test/fixtures/recordings', name)));
/**
 * The mono fixtures last 25 × 60 ms = 1.5 s, the figure the duration checks below build on.
 */
const mp4 = fixture('chromium-opus.mp4');
const webm = fixture('chromium-opus.webm');
const stereo = fixture('chromium-opus-stereo.mp4');
// Firefox records WebM: its live file after a crash, cut inside its last cluster (173 whole blocks of 20 ms).
const crashedWebm = fixture('firefox-opus-crashed.webm');

let log: MemorySink;
beforeEach(() => {
  log = new MemorySink();
  logSink.set(log);
});

function folderWith(files: Record<string, Uint8Array<ArrayBuffer>>): MemoryDocumentsFolder {
  const folder = new MemoryDocumentsFolder();
  for (const [name, bytes] of Object.entries(files)) folder.files.set(name, new Blob([bytes]));
  return folder;
}

async function bytesOf(folder: MemoryDocumentsFolder, name: string): Promise<Uint8Array> {
  return new Uint8Array(await folder.files.get(name)!.arrayBuffer());
}

/** The joined file read back as a player would: header duration and every packet's timing. */
async function readBack(folder: MemoryDocumentsFolder, name: string) {
  // Only MP4 is accepted here, so output in another container fails to read.
  const input = new Input({ formats: [MP4], source: new BlobSource(folder.files.get(name)!) });
  const track = (await input.getPrimaryAudioTrack())!;
  const packets: { timestamp: number; duration: number }[] = [];
  for await (const p of new EncodedPacketSink(track).packets()) {
    packets.push({ timestamp: p.timestamp, duration: p.duration });
  }
  return {
    headerDuration: await input.getDurationFromMetadata(),
    channels: (await track.getDecoderConfig())?.numberOfChannels,
    packets,
  };
}

/** The stop's re-mux of a WebM recording, as the recording worker writes it. */
async function remuxedToMp4(raw: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  // Writes carry their own position and may go back over earlier bytes, so they are collected
  // first and laid out afterwards.
  const writes: { data: Uint8Array; position: number }[] = [];
  await remuxToMp4(new Blob([raw]), (data, position) => {
    // Copied, so that a later change to the passed buffer cannot alter what was collected.
    writes.push({ data: data.slice(), position });
  });
  // The file ends at the furthest write, not the last one: 10 bytes at 0 and 4 bytes at 8 give 12.
  // Replaying in order lets a later write win where two overlap.
  const file = new Uint8Array(Math.max(...writes.map((w) => w.position + w.data.length)));
  for (const w of writes) file.set(w.data, w.position);
  return file;
}

describe('MediabunnyRecordingJoiner', () => {
  it('joins MP4 and WebM parts on one timeline, skipping broken parts and leaving every part as it was', async () => {
    // Each broken part stops at a different check: no bytes, a header too short to yield a track,
    // a track without packets, and unknown first bytes. `b.m4a` holds WebM under an MP4 name,
    // because the container is told from the bytes and not from the name.
    const inputs = {
      'a.m4a': mp4,
      'empty.m4a': new Uint8Array(0),
      'header-cut.m4a': mp4.slice(0, 300),
      'header-only.m4a': mp4.slice(0, 641),
      'text.m4a': new TextEncoder().encode('not a recording at all'),
      'b.m4a': webm,
      'c-cut-mid-fragment.m4a': mp4.slice(0, mp4.length - 100),
    };
    const folder = folderWith(inputs);
    const fractions: number[] = [];
    // The last two paths have no file behind them: one is absent from the folder, the other is no
    // valid document name. Both must end as skipped entries and not reject the whole join.
    const result = await new MediabunnyRecordingJoiner(new MemoryJoinFiles(folder)).join(
      [...Object.keys(inputs).map((n) => `/documents/${n}`), '/documents/gone.m4a', '/documents/../x'],
      'joined.m4a',
      (f) => fractions.push(f),
    );

    // 25 + 25 whole packets, then the 24 whole packets before the cut, 60 ms each.
    expect(result?.path).toBe('/documents/joined.m4a');
    expect(result?.durationSeconds).toBeCloseTo(74 * 0.06, 6);
    expect(result?.skipped).toEqual([
      { path: '/documents/empty.m4a', reason: 'empty' },
      { path: '/documents/header-cut.m4a', reason: 'no audio track' },
      { path: '/documents/header-only.m4a', reason: 'no audio' },
      { path: '/documents/text.m4a', reason: 'not an MP4 or WebM recording' },
      { path: '/documents/gone.m4a', reason: 'missing' },
      { path: '/documents/../x', reason: expect.stringContaining('expected a file name') },
    ]);

    // One warning for each of the six skips; the part cut inside a fragment adds none, since its
    // packets simply end early.
    expect(log.messages('warning')).toHaveLength(6);

    const joined = await readBack(folder, 'joined.m4a');
    expect(joined.headerDuration).toBeCloseTo(74 * 0.06, 6);
    expect(joined.packets).toHaveLength(74);
    // No gap or overlap at the seams, and the last packet spans a full frame, not its placeholder.
    joined.packets.forEach((p, i) => {
      expect(p.timestamp).toBeCloseTo(i * 0.06, 6);
      expect(p.duration).toBeCloseTo(0.06, 6);
    });

    for (const [name, bytes] of Object.entries(inputs)) expect(await bytesOf(folder, name)).toEqual(bytes);
    // The exact key list also shows that the temporary file is gone after the rename.
    expect([...folder.files.keys()].sort()).toEqual([...Object.keys(inputs), 'joined.m4a'].sort());
    // Progress is capped at 0.99 while packets are copied; 1 comes only after the file has its
    // target name.
    expect(fractions.at(-1)).toBe(1);
    // Sorting a copy must change nothing, so the fractions never go down.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  it.each([
    ['a fragmented MP4 part', mp4, 1.5],
    ['a WebM part', webm, 1.5],
  ])('re-muxes %s alone into an MP4 whose header holds the duration', async (_, bytes, seconds) => {
    const folder = folderWith({ 'part.m4a': bytes });
    const joiner = new MediabunnyRecordingJoiner(new MemoryJoinFiles(folder));
    const result = await joiner.join(['/documents/part.m4a'], 'final.m4a');
    expect(result).toEqual({ path: '/documents/final.m4a', durationSeconds: seconds, skipped: [] });
    expect((await readBack(folder, 'final.m4a')).headerDuration).toBeCloseTo(seconds, 6);
    // Measured from packet timestamps, so the raw part and its re-muxed copy must agree even where
    // the raw header lacks the duration.
    expect(await joiner.recordingDuration('/documents/part.m4a')).toBeCloseTo(seconds, 6);
    expect(await joiner.recordingDuration('/documents/final.m4a')).toBeCloseTo(seconds, 6);
  });

  it('joins a WebM part a crash cut short, found under its live name, with the re-muxed part after it', async () => {
    // What Firefox leaves: the draft names both parts by their final ".m4a"; the first never got
    // there, the stop re-muxed the second into its ".m4a".
    const later = await remuxedToMp4(crashedWebm.slice(0, 40_000));
    const alone = folderWith({ 'later.m4a': later });
    // The expected length is counted from the re-muxed file, since the cut at 40,000 bytes falls
    // wherever the fixture's blocks happen to lie.
    const laterPackets = (await readBack(alone, 'later.m4a')).packets.length;
    const laterSeconds = laterPackets * 0.02;
    // The first part exists only as `.webm`, while the join is given its `.m4a` path. The lookup
    // tries the finished name first, then the live one, and does so only for names of the form
    // `audio_….m4a`.
    const folder = folderWith({ 'audio_1_100.webm': crashedWebm, 'audio_1_200.m4a': later });
    const joiner = new MediabunnyRecordingJoiner(new MemoryJoinFiles(folder));
    // 173 whole blocks × 20 ms = 3.46 s.
    expect(await joiner.recordingDuration('/documents/audio_1_100.m4a')).toBeCloseTo(3.46, 6);

    const result = await joiner.join(
      ['/documents/audio_1_100.m4a', '/documents/audio_1_200.m4a'],
      'joined.m4a',
    );

    expect(result?.skipped).toEqual([]);
    // Every whole block of the cut cluster is kept, not only the clusters before it.
    expect(result?.durationSeconds).toBeCloseTo(3.46 + laterSeconds, 2);
    const joined = await readBack(folder, 'joined.m4a');
    expect(joined.headerDuration).toBeCloseTo(3.46 + laterSeconds, 2);
    expect(joined.packets.length).toBe(173 + laterPackets);
    // Each packet must sit within half a millisecond of the 20 ms grid, including at the seam
    // after packet 173.
    joined.packets.forEach((p, i) => expect(p.timestamp).toBeCloseTo(i * 0.02, 3));
    // The cut tail is left out when reading, not trimmed from the file.
    expect(await bytesOf(folder, 'audio_1_100.webm')).toEqual(crashedWebm);
  });

  it('skips a part whose audio format differs from the first part with audio', async () => {
    const folder = folderWith({ 'mono.m4a': mp4, 'stereo.m4a': stereo });
    const result = await new MediabunnyRecordingJoiner(new MemoryJoinFiles(folder)).join(
      ['mono.m4a', 'stereo.m4a'],
      'joined.m4a',
    );
    expect(result?.durationSeconds).toBeCloseTo(1.5, 6);
    // The first part with audio sets the format. The stereo part is turned down before any of its
    // packets are read, so it counts as skipped, under the path exactly as the caller gave it.
    expect(result?.skipped).toEqual([
      { path: 'stereo.m4a', reason: 'opus 48000 Hz 2 ch differs from opus 48000 Hz 1 ch' },
    ]);
    expect((await readBack(folder, 'joined.m4a')).channels).toBe(1);
  });

  it('gives null and writes nothing when no part holds audio', async () => {
    const folder = folderWith({ 'empty.m4a': new Uint8Array(0), 'cut.m4a': mp4.slice(0, 300) });
    const joiner = new MediabunnyRecordingJoiner(new MemoryJoinFiles(folder));
    expect(await joiner.join(['empty.m4a', 'cut.m4a', 'gone.m4a'], 'joined.m4a')).toBeNull();
    // With no parts, the temporary name falls back to the target's own name and no packet is ever
    // pending, so the result is null here too.
    expect(await joiner.join([], 'joined.m4a')).toBeNull();
    // The output is opened only when the first packet is written, so a join without audio creates
    // no file.
    expect([...folder.files.keys()].sort()).toEqual(['cut.m4a', 'empty.m4a']);
    expect(await joiner.recordingDuration('cut.m4a')).toBeNull();
    expect(await joiner.recordingDuration('gone.m4a')).toBeNull();
  });

  it.each([
    ['one of the parts', 'a.m4a', JoinTargetError],
    ['the temporary file of the join', 'a.m4a.joining', JoinTargetError],
    ['a path out of the documents folder', '../a.m4a', DocumentPathError],
  ])('refuses a target that is %s', async (_, target, error) => {
    const folder = folderWith({ 'a.m4a': mp4, 'a.m4a.joining': mp4 });
    const joiner = new MediabunnyRecordingJoiner(new MemoryJoinFiles(folder));
    const parts = target === 'a.m4a.joining' ? ['a.m4a.joining'] : ['a.m4a'];
    // The target name is resolved before it is compared with the parts, so `../a.m4a` rejects with
    // the documents error and not the join's own.
    await expect(joiner.join(parts, target)).rejects.toBeInstanceOf(error);
    expect(await bytesOf(folder, 'a.m4a')).toEqual(mp4);
  });

  it('fails when the output cannot be written, leaving no target, no temporary file, and the parts intact', async () => {
    const folder = folderWith({ 'a.m4a': mp4, 'b.m4a': webm });
    const files = new MemoryJoinFiles(folder);
    // Only the writer is replaced; reading, renaming and deleting still act on the folder, so the
    // cleanup after the failure is real.
    const failing: JoinFiles = {
      read: (n, t) => files.read(n, t),
      replace: (f, t) => files.replace(f, t),
      delete: (n) => files.delete(n),
      openWriter: async (name) => {
        // Opening leaves an empty temporary file, as the memory writer does; without it the final
        // key check could not show that the join deletes it.
        folder.files.set(name, new Blob([]));
        return new WritableStream<PositionedWrite>({
          write() {
            throw new DOMException('The disk is full', 'QuotaExceededError');
          },
        });
      },
    };
    // Matched by text because the error's type varies: a failure while adding a packet is wrapped
    // with the original message inside, one while finalizing passes through as it is.
    await expect(
      new MediabunnyRecordingJoiner(failing).join(['a.m4a', 'b.m4a'], 'joined.m4a'),
    ).rejects.toThrow('disk is full');
    expect([...folder.files.keys()].sort()).toEqual(['a.m4a', 'b.m4a']);
    expect(await bytesOf(folder, 'a.m4a')).toEqual(mp4);
  });

  it('writes a join in progress beside its first part, among the files that go with that part', async () => {
    // The name must follow the recording pattern, or `recordingFiles` would list the part alone,
    // without its join copy.
    const first = 'audio_12_1700000000000.m4a';
    const folder = folderWith({ [first]: mp4, 'b.m4a': webm });
    const files = new MemoryJoinFiles(folder);
    const written: string[] = [];
    // A crash: the writer stops taking data and nothing after it runs.
    const crashing: JoinFiles = {
      read: (n, t) => files.read(n, t),
      // A rename that never settles holds the join after its output is finished, with the
      // temporary file in place and no cleanup run.
      replace: () => new Promise(() => {}),
      delete: (n) => files.delete(n),
      openWriter: async (name) => {
        written.push(name);
        return files.openWriter(name);
      },
    };
    // Not awaited, because this promise never settles; the poll below waits for the file instead.
    void new MediabunnyRecordingJoiner(crashing).join([first, 'b.m4a'], 'audio_12_1700000009999.m4a');
    await expect.poll(() => folder.files.has(`${first}.joining`)).toBe(true);
    expect(written).toEqual([`${first}.joining`]);
    expect(recordingFiles(localPathOf(first))).toContain(localPathOf(`${first}.joining`));
  });

  it('replaces an earlier joined file under the target name', async () => {
    // Three bytes that are no recording: a duration of 1.5 s can only come from the new file.
    const folder = folderWith({ 'a.m4a': mp4, 'joined.m4a': new Uint8Array([1, 2, 3]) });
    await new MediabunnyRecordingJoiner(new MemoryJoinFiles(folder)).join(['a.m4a'], 'joined.m4a');
    expect((await readBack(folder, 'joined.m4a')).headerDuration).toBeCloseTo(1.5, 6);
  });
});

// What callers may rely on, kept by the real joiner and the fake alike.
describe.each<[string, () => RecordingJoiner]>([
  [
    'mediabunny',
    () => new MediabunnyRecordingJoiner(new MemoryJoinFiles(folderWith({ 'a.m4a': mp4, 'b.m4a': webm }))),
  ],
  [
    'fake',
    () => {
      const fake = new FakeRecordingJoiner();
      // Keyed by full local path, the form the contract test passes in; 1.5 s matches the
      // fixtures, so both joiners must reach the same sum.
      fake.durations.set('/documents/a.m4a', 1.5).set('/documents/b.m4a', 1.5);
      return fake;
    },
  ],
])('%s joiner contract', (_, make) => {
  it('sums the parts with audio, reports the others, and measures the result', async () => {
    const joiner = make();
    const progress: number[] = [];
    const result = await joiner.join(
      ['/documents/a.m4a', '/documents/gone.m4a', '/documents/b.m4a'],
      'joined.m4a',
      (f) => progress.push(f),
    );
    // The target is given as a bare name and comes back as a local path. The sum is 1.5 + 1.5 = 3
    // s; the missing part between them adds no gap.
    expect(result).toEqual({
      path: '/documents/joined.m4a',
      durationSeconds: expect.closeTo(3, 6),
      skipped: [{ path: '/documents/gone.m4a', reason: 'missing' }],
    });
    expect(progress.at(-1)).toBe(1);
    // The result must be measurable under the returned path: the fake stores its sum there, the
    // real joiner reads the written file.
    expect(await joiner.recordingDuration('/documents/joined.m4a')).toBeCloseTo(3, 6);
    expect(await joiner.join(['/documents/gone.m4a'], 'other.m4a')).toBeNull();
  });
});
