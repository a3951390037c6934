/**
 * Rewrites a raw recording (fragmented MP4 or WebM) as one plain MP4 whose header holds the real
 * duration, without re-encoding. The library is loaded only when a recording ends.
 */
export type WriteAt = (data: Uint8Array, position: number) => void | Promise<void>;

export interface RemuxResult {
  /** Seconds, from the last packet's end. */
  duration: number;
  packets: number;
}

/** Throws when the source holds no audio packet (an empty file or one cut inside its header). */
export async function remuxToMp4(source: Blob, writeAt: WriteAt): Promise<RemuxResult> {
  const mb = await import('mediabunny');
  const input = new mb.Input({ source: new mb.BlobSource(source), formats: mb.ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new Error('the recording holds no audio track');
    const codec = track.codec;
    const decoderConfig = await track.getDecoderConfig();
    if (!codec || !decoderConfig) throw new Error(`the recording's codec is not known (${String(codec)})`);

    const output = new mb.Output({
      // Header at the end: the duration is known only then, and no padding is reserved.
      format: new mb.Mp4OutputFormat({ fastStart: false }),
      target: new mb.StreamTarget(
        new WritableStream<{ type: 'write'; data: Uint8Array; position: number }>({
          write: (chunk) => writeAt(chunk.data, chunk.position),
        }),
        { chunked: true },
      ),
    });
    const packetSource = new mb.EncodedAudioPacketSource(codec);
    output.addAudioTrack(packetSource);
    await output.start();

    let packets = 0;
    let end = 0;
    const sink = new mb.EncodedPacketSink(track);
    for await (const packet of sink.packets()) {
      await packetSource.add(packet, packets === 0 ? { decoderConfig } : undefined);
      packets++;
      end = Math.max(end, packet.timestamp + packet.duration);
    }
    if (packets === 0) {
      await output.cancel();
      throw new Error('the recording holds no audio');
    }
    packetSource.close();
    await output.finalize();
    return { duration: end, packets };
  } finally {
    input.dispose();
  }
}
