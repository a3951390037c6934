import fs from 'node:fs';
import path from 'node:path';
import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  Input,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';

const fixture = path.join(import.meta.dirname, '../../test/fixtures/recordings/chromium-opus.mp4');

/**
 * A playable recording of at least `minBytes`, as the recorder's parts are (Opus in MP4, from the
 * fake microphone): the fixture's packets repeated one after another, without re-encoding.
 */
export async function longRecording(minBytes: number): Promise<Buffer> {
  const input = new Input({ source: new BufferSource(fs.readFileSync(fixture)), formats: ALL_FORMATS });
  const track = (await input.getPrimaryAudioTrack())!;
  const decoderConfig = (await track.getDecoderConfig())!;
  const packets: EncodedPacket[] = [];
  for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
  const frame = packets[0]!.duration;
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target });
  const source = new EncodedAudioPacketSource('opus');
  output.addAudioTrack(source);
  await output.start();
  let timestamp = 0;
  let bytes = 0;
  while (bytes < minBytes) {
    for (const packet of packets) {
      const retimed = packet.clone({ timestamp, duration: frame });
      await (timestamp === 0 ? source.add(retimed, { decoderConfig }) : source.add(retimed));
      timestamp += frame;
      bytes += packet.data.byteLength;
    }
  }
  await output.finalize();
  return Buffer.from(target.buffer!);
}
