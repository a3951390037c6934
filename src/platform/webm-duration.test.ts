/*
 * Checks the playing time worked out for WebM recordings, on recorded fixtures cut at chosen bytes
 * and on files muxed here. A byte-counting source shows that a long file is not read whole, and a
 * demuxer confirms how many packets the reported whole bytes contain. The last table covers Opus
 * packet lengths, which supply the final block's share of the time.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as mb from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { blobByteSource, type ByteSource } from './mp4-duration';
import { opusPacketSamples, webmDuration, webmTiming } from './webm-duration';

const fixture = (name: string) =>
  new Uint8Array(fs.readFileSync(path.join(__dirname, '../../test/fixtures/recordings', name)));
// Firefox's live recording, cut by a crash inside its last one-second cluster: 173 whole blocks of 20 ms.
const crashed = fixture('firefox-opus-crashed.webm');
// Chromium's: 25 blocks of 60 ms.
const chromium = fixture('chromium-opus.webm');

/** Counts every read, so a test can tell the reader kept to the file's ends. */
function counted(bytes: Uint8Array<ArrayBuffer>): ByteSource & { bytesRead: number } {
  const source = blobByteSource(new Blob([bytes]));
  const wrapper = {
    size: source.size,
    bytesRead: 0,
    read: async (offset: number, length: number) => {
      const data = await source.read(offset, length);
      wrapper.bytesRead += data.length;
      return data;
    },
  };
  return wrapper;
}

/** A WebM of `seconds` in 20 ms Opus packets, with clusters of `clusterSeconds`. */
async function madeWebm(seconds: number, clusterSeconds: number): Promise<Uint8Array<ArrayBuffer>> {
  const target = new mb.BufferTarget();
  const output = new mb.Output({
    format: new mb.WebMOutputFormat({ minimumClusterDuration: clusterSeconds }),
    target,
  });
  const source = new mb.EncodedAudioPacketSource('opus');
  output.addAudioTrack(source);
  await output.start();
  for (let i = 0; i < Math.round(seconds / 0.02); i++) {
    // At 50 packets a second, 200 bytes each gives about 10 kB a second: some 1.2 MB for 120 s,
    // and 300 kB for 30 s, just over the first tail read of 256 KiB.
    const data = new Uint8Array(200).fill(i % 251);
    data[0] = 0xfc; // 20 ms CELT frame, stereo, one frame
    await source.add(
      new mb.EncodedPacket(data, 'key', i * 0.02, 0.02),
      i === 0 ? { decoderConfig: { codec: 'opus', numberOfChannels: 2, sampleRate: 48000 } } : undefined,
    );
  }
  source.close();
  await output.finalize();
  return new Uint8Array(target.buffer!);
}

const durationOf = (bytes: Uint8Array<ArrayBuffer>) => webmDuration(blobByteSource(new Blob([bytes])));

describe('webmDuration', () => {
  // In the first case 173 blocks lie 172 steps apart, and the last block's own 20 ms brings 3.44 s
  // to 3.46 s. In the second the last cluster has no whole block, so the search moves back to the
  // cluster before it, ending at 3 s.
  it.each([
    // The first block sits at 6 ms: the length runs from it to the end of the last whole block.
    ['a live Firefox recording cut mid-cluster', crashed, 172 * 0.02 + 0.02],
    ['the same cut right after its last cluster began', crashed.slice(0, 50_127 + 18), 149 * 0.02 + 0.02],
    ['a Chromium recording, 60 ms frames', chromium, 1.5],
  ])('%s', async (_, bytes, seconds) => {
    expect(await durationOf(bytes)).toBeCloseTo(seconds, 6);
  });

  // These give up while reading the head, before any tail read. The 300-byte cut gets as far as
  // the first cluster but finds no whole block there to measure from.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['one cut inside its header', crashed.slice(0, 200)],
    ['one cut inside its first block', crashed.slice(0, 300)],
    ['an MP4', fixture('chromium-opus.mp4')],
    ['text', new TextEncoder().encode('not a recording, but long enough to look at')],
  ])('is null for %s', async (_, bytes) => {
    expect(await durationOf(bytes)).toBeNull();
  });

  it('reads a long file by its ends, and one whose last cluster is longer than the tail read', async () => {
    const long = await madeWebm(120, 1);
    const source = counted(long);
    expect(await webmDuration(source)).toBeCloseTo(120, 6);
    // The 64 KiB head and one 256 KiB tail make 320 KiB; a second, wider tail read would go past
    // this limit.
    expect(source.bytesRead).toBeLessThan(400 * 1024);
    expect(long.length).toBeGreaterThan(1_000_000);

    // A 60 s minimum keeps all 30 s in one cluster, whose start lies before the last 256 KiB. The
    // first tail read therefore finds no cluster, and the fourfold span then covers the whole
    // file.
    const oneCluster = await madeWebm(30, 60);
    expect(oneCluster.length).toBeGreaterThan(256 * 1024);
    expect(await durationOf(oneCluster)).toBeCloseTo(30, 6);
  });

  it('gives the bytes up to the last whole block, which a demuxer reads in full', async () => {
    const timing = (await webmTiming(blobByteSource(new Blob([crashed]))))!;
    expect(timing.wholeBytes).toBeLessThan(crashed.length);
    const input = new mb.Input({
      formats: [mb.WEBM],
      source: new mb.BufferSource(crashed.slice(0, timing.wholeBytes)),
    });
    let packets = 0;
    for await (const _ of new mb.EncodedPacketSink((await input.getPrimaryAudioTrack())!).packets())
      packets++;
    expect(packets).toBe(173);
  });
});

describe('opusPacketSamples', () => {
  // The first byte's top five bits choose the frame length and its low two the frame count. 0x61
  // is config 12 with code 1: two frames of 480 samples, so 960. 0xfb has code 3, so the second
  // byte gives the count: 3 times 960 is 2880.
  it.each([
    ['CELT 20 ms, one frame', [0xfc], 960],
    ['CELT 2.5 ms, one frame', [0x80], 120],
    ['SILK 60 ms, one frame', [0x18], 2880],
    ['hybrid 10 ms, two frames', [0x61], 960],
    ['CELT 20 ms, three frames (code 3)', [0xfb, 0x03], 2880],
    ['code 3 without its count byte', [0xfb], null],
    ['nothing', [], null],
  ])('%s', (_, bytes, samples) => {
    expect(opusPacketSamples(new Uint8Array(bytes))).toBe(samples);
  });
});
