/*
 * Builds short Opus recordings in memory, runs them through `remuxToMp4` and measures raw and
 * rewritten bytes with `mp4Duration`. `rawRecording` makes the input, `remuxed` puts the
 * positioned writes back together as one file, and `durationOf` reads a length from either side.
 * Damaged inputs are slices of a good recording, so each case starts from bytes that were valid.
 */
import * as mb from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { remuxToMp4 } from './audio-remux';
import { blobByteSource, mp4Duration } from './mp4-duration';

/** A fragmented Opus MP4 of `seconds`, fragments of one second, like Chromium's recorder writes. */
async function rawRecording(
  seconds: number,
  format: 'mp4' | 'webm' = 'mp4',
): Promise<Uint8Array<ArrayBuffer>> {
  const target = new mb.BufferTarget();
  const output = new mb.Output({
    format:
      format === 'mp4'
        ? new mb.Mp4OutputFormat({ fastStart: 'fragmented', minimumFragmentDuration: 1 })
        : new mb.WebMOutputFormat(),
    target,
  });
  const source = new mb.EncodedAudioPacketSource('opus');
  output.addAudioTrack(source);
  await output.start();
  // Seconds per packet: 12 s gives 600 packets. The division is rounded because 0.02 has no exact
  // binary form.
  const frame = 0.02;
  for (let i = 0; i < Math.round(seconds / frame); i++) {
    // TOC byte of a 20 ms stereo CELT frame, then filler
    const data = new Uint8Array(160).fill(i % 251);
    data[0] = 0xfc;
    // The decoder config goes with the first packet only, as in `remuxToMp4`; it describes the
    // track to the muxer.
    await source.add(
      new mb.EncodedPacket(data, 'key', i * frame, frame),
      i === 0 ? { decoderConfig: { codec: 'opus', numberOfChannels: 2, sampleRate: 48000 } } : undefined,
    );
  }
  source.close();
  await output.finalize();
  // The buffer is set once `finalize` is done, so the assertion depends on the await before it.
  return new Uint8Array(target.buffer!);
}

async function remuxed(
  raw: Uint8Array<ArrayBuffer>,
): Promise<{ file: Uint8Array<ArrayBuffer>; duration: number }> {
  const parts: { data: Uint8Array; position: number }[] = [];
  const { duration } = await remuxToMp4(new Blob([raw]), (data, position) => {
    // Copied, so a part stays intact whatever the writer does with its buffer after the callback.
    parts.push({ data: data.slice(), position });
  });
  // The furthest end, not the sum of lengths, since a write may go back over earlier bytes: 100
  // bytes at 0 and 8 at 40 make a file of 100.
  const size = Math.max(...parts.map((p) => p.position + p.data.length));
  const file = new Uint8Array(size);
  // Applied in order of arrival, so a later write to the same place wins.
  for (const p of parts) file.set(p.data, p.position);
  return { file, duration };
}

const durationOf = (bytes: Uint8Array<ArrayBuffer>) => mp4Duration(blobByteSource(new Blob([bytes])));

describe('recording duration and re-mux', () => {
  it('reads a raw fragmented recording by its last fragment, and the re-muxed one by its header', async () => {
    const raw = await rawRecording(12);
    expect(Buffer.from(raw).includes('moof')).toBe(true);
    expect(await durationOf(raw)).toBeCloseTo(12, 1);

    const { file, duration } = await remuxed(raw);
    expect(duration).toBeCloseTo(12, 1);
    expect(await durationOf(file)).toBeCloseTo(12, 1);
    // A plain file: no fragment left, the movie header says how long it is.
    expect(Buffer.from(file).includes('moof')).toBe(false);
  });

  it('a recording cut inside its last fragment (a crash mid-write) keeps every whole fragment', async () => {
    const raw = await rawRecording(6);
    // A second of audio is 50 packets of 160 bytes, about 8,000, so this cut takes less than one
    // fragment.
    const cut = raw.slice(0, raw.length - 1000);
    const measured = await durationOf(cut);
    // Five whole fragments give about 5 s; staying under 6 shows that the cut one is not counted
    // in full.
    expect(measured).toBeGreaterThanOrEqual(4.9);
    expect(measured).toBeLessThan(6);

    const { file } = await remuxed(cut);
    expect(await durationOf(file)).toBeGreaterThanOrEqual(measured! - 0.001);
  });

  it('turns a WebM recording into an MP4 with its duration', async () => {
    const { file } = await remuxed(await rawRecording(3, 'webm'));
    expect(await durationOf(file)).toBeCloseTo(3, 1);
  });

  it.each([
    ['an empty file', 0],
    ['a file cut inside its header', 300],
  ])('finds no audio in %s and refuses to re-mux it', async (_, length) => {
    const raw = (await rawRecording(2)).slice(0, length);
    expect(await durationOf(raw)).toBeNull();
    // The worker's `finish` relies on this rejection to keep the raw file.
    await expect(remuxed(raw)).rejects.toThrow();
  });

  it('says null for bytes that are not an MP4', async () => {
    expect(await durationOf(new TextEncoder().encode('not a recording at all, only text'))).toBeNull();
  });
});
