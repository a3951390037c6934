import type {
  AudioCodec,
  EncodedAudioPacketSource,
  EncodedPacket,
  Input,
  InputAudioTrack,
  Output,
} from 'mediabunny';
import { DocumentPathError, documentName, localPathOf, MemoryDocumentsFolder } from './documents';
import { logger } from './logger';
import { blobByteSource } from './mp4-duration';
import { joiningName, recordingSources } from './recording-files';
import { webmTiming } from './webm-duration';
import { platformSlot } from './slot';

export type JoinResult = {
  /** Local path of the joined recording, "/documents/<targetName>". */
  path: string;
  durationSeconds: number;
  /** Parts that held no usable audio, each with why. */
  skipped: { path: string; reason: string }[];
} | null;

/** Joins an interview's recording parts into one MP4 without re-encoding. */
export interface RecordingJoiner {
  /**
   * Writes the audio of `parts`, in order, to `targetName` in the documents folder. Parts without
   * audio are skipped and reported; null when no part holds audio (nothing is written). Never
   * changes or deletes a part; the target appears only once complete. One part gives a re-muxed
   * copy whose header carries the exact duration.
   */
  join(
    parts: readonly string[],
    targetName: string,
    onProgress?: (fraction: number) => void,
  ): Promise<JoinResult>;
  /** Exact duration in seconds read from the packets' timestamps (no decoding); null without audio. */
  recordingDuration(path: string): Promise<number | null>;
}

/** One positioned write, the chunk shape of both `FileSystemWritableFileStream` and mediabunny. */
export type PositionedWrite = { type: 'write'; data: Uint8Array<ArrayBuffer>; position: number };

/** The file operations the join needs, on names in the documents folder. */
export interface JoinFiles {
  read(name: string, mimeType: string): Promise<Blob | null>;
  /** A new (or emptied) file; it is complete once the stream is closed. */
  openWriter(name: string): Promise<WritableStream<PositionedWrite>>;
  /** Renames `from` to `to`, replacing any file called `to`. */
  replace(from: string, to: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export class JoinTargetError extends Error {
  constructor(target: string) {
    super(`expected a target name other than the parts and their temporary file, but got ${target}`);
    this.name = 'JoinTargetError';
  }
}

type Mediabunny = typeof import('mediabunny');
type Container = 'mp4' | 'webm';

const partMimeType: Record<Container, string> = { mp4: 'audio/mp4', webm: 'audio/webm' };

/** A part's name does not say what the browser recorded; the first bytes do. */
export function sniffContainer(head: Uint8Array): Container | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 8 && ['ftyp', 'moov', 'moof', 'mdat', 'free'].includes(ascii(4, 8))) return 'mp4';
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3)
    return 'webm';
  return null;
}

type OpenedPart =
  { kind: 'skip'; reason: string } | { kind: 'audio'; input: Input; track: InputAudioTrack; bytes: number };

interface AudioFormat {
  codec: AudioCodec;
  sampleRate: number;
  numberOfChannels: number;
}

function describe(format: AudioFormat): string {
  return `${format.codec} ${format.sampleRate} Hz ${format.numberOfChannels} ch`;
}

/** A failure writing the output: it ends the join, unlike a failure reading one part. */
class OutputWriteError extends Error {
  constructor(override readonly cause: unknown) {
    super(`writing the joined recording failed: ${errorMessage(cause)}`);
    this.name = 'OutputWriteError';
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Joins with mediabunny, loaded only when a join or a duration is asked for. */
export class MediabunnyRecordingJoiner implements RecordingJoiner {
  constructor(private readonly files: JoinFiles) {}

  private library(): Promise<Mediabunny> {
    return import('mediabunny');
  }

  /** The part's audio: the finished file, else the live WebM a reload or a crash left. */
  private async partFile(path: string): Promise<Blob | null> {
    for (const source of recordingSources(path)) {
      const file = await this.files.read(documentName(source), 'application/octet-stream');
      if (file) return file;
    }
    return null;
  }

  private async open(mb: Mediabunny, path: string): Promise<OpenedPart> {
    let file: Blob | null;
    try {
      file = await this.partFile(path);
    } catch (error) {
      if (error instanceof DocumentPathError) return { kind: 'skip', reason: errorMessage(error) };
      throw error;
    }
    if (!file) return { kind: 'skip', reason: 'missing' };
    if (file.size === 0) return { kind: 'skip', reason: 'empty' };
    const container = sniffContainer(new Uint8Array(await file.slice(0, 12).arrayBuffer()));
    if (!container) return { kind: 'skip', reason: 'not an MP4 or WebM recording' };
    let usable = file.size;
    if (container === 'webm') {
      // A crash can cut the last cluster; read only up to its last whole block, which keeps them all.
      const timing = await webmTiming(blobByteSource(file));
      if (!timing) return { kind: 'skip', reason: 'no whole audio block' };
      usable = timing.wholeBytes;
    }
    const blob = file.slice(0, usable, partMimeType[container]);
    const input = new mb.Input({
      formats: [container === 'mp4' ? mb.MP4 : mb.WEBM],
      source: new mb.BlobSource(blob),
    });
    try {
      const track = await input.getPrimaryAudioTrack();
      if (track) return { kind: 'audio', input, track, bytes: file.size };
      input.dispose();
      return { kind: 'skip', reason: 'no audio track' };
    } catch (error) {
      input.dispose();
      return { kind: 'skip', reason: `unreadable (${errorMessage(error)})` };
    }
  }

  async join(
    parts: readonly string[],
    targetName: string,
    onProgress?: (fraction: number) => void,
  ): Promise<JoinResult> {
    const target = documentName(targetName);
    const names = parts.map((part) => {
      try {
        return documentName(part);
      } catch {
        return null; // reported as skipped below
      }
    });
    // A crash leaves only this, never a half target; it goes with its first part.
    const temp = joiningName(names.find((n) => n !== null) ?? target);
    for (const name of names) {
      if (name === target || name === temp) throw new JoinTargetError(targetName);
    }
    if (target === temp) throw new JoinTargetError(targetName);

    const mb = await this.library();
    const skipped: { path: string; reason: string }[] = [];
    const sizes = await Promise.all(
      parts.map(async (p) => {
        try {
          return (await this.partFile(p))?.size ?? 0;
        } catch {
          return 0;
        }
      }),
    );
    const totalBytes = Math.max(
      1,
      sizes.reduce((a, b) => a + b, 0),
    );
    let bytesBefore = 0;
    let lastReported = -1;
    const progress = (fraction: number) => {
      const rounded = Math.floor(Math.min(fraction, 0.99) * 100) / 100;
      if (rounded > lastReported) {
        lastReported = rounded;
        onProgress?.(rounded);
      }
    };

    let output: Output | null = null;
    let source: EncodedAudioPacketSource | null = null;
    let format: AudioFormat | null = null;
    let decoderConfig: AudioDecoderConfig | null = null;
    // Held back one packet, so the very last one gets a full frame instead of its placeholder.
    let pending: EncodedPacket | null = null;
    let frame = 0;
    let offset = 0;

    const add = async (packet: EncodedPacket) => {
      try {
        await write(packet);
      } catch (error) {
        throw new OutputWriteError(error);
      }
    };
    const write = async (packet: EncodedPacket) => {
      if (!output) {
        source = new mb.EncodedAudioPacketSource(format!.codec);
        output = new mb.Output({
          format: new mb.Mp4OutputFormat({ fastStart: false }),
          target: new mb.StreamTarget(await this.files.openWriter(temp), {
            chunked: true,
            chunkSize: 1 << 20,
          }),
        });
        output.addAudioTrack(source);
        await output.start();
        await source.add(packet, { decoderConfig: decoderConfig! });
      } else {
        await source!.add(packet);
      }
    };

    try {
      for (const [index, path] of parts.entries()) {
        const opened = await this.open(mb, path);
        if (opened.kind === 'skip') {
          skipped.push({ path, reason: opened.reason });
          logger.warning(`recording join: skipped ${path}: ${opened.reason}`);
          bytesBefore += sizes[index]!;
          continue;
        }
        const { input, track } = opened;
        let count = 0;
        let base = 0;
        let last = 0;
        let partFrame = 0;
        let partBytes = 0;
        try {
          const codec = await track.getCodec();
          const config = await track.getDecoderConfig();
          if (!codec || !config) throw new Error('unknown codec');
          const partFormat: AudioFormat = {
            codec,
            sampleRate: config.sampleRate,
            numberOfChannels: config.numberOfChannels,
          };
          if (format && describe(format) !== describe(partFormat)) {
            throw new Error(`${describe(partFormat)} differs from ${describe(format)}`);
          }
          const sink = new mb.EncodedPacketSink(track);
          for await (const packet of sink.packets()) {
            if (count === 0) {
              base = packet.timestamp;
              format ??= partFormat;
              decoderConfig ??= config;
            }
            if (pending) await add(pending);
            pending = packet.clone({ timestamp: offset + packet.timestamp - base });
            last = packet.timestamp;
            partFrame = Math.max(partFrame, packet.duration);
            partBytes += packet.byteLength;
            count++;
            progress((bytesBefore + partBytes) / totalBytes);
          }
          if (count === 0) throw new Error('no audio');
        } catch (error) {
          if (error instanceof OutputWriteError) throw error;
          if (count === 0) {
            const reason = errorMessage(error);
            skipped.push({ path, reason });
            logger.warning(`recording join: skipped ${path}: ${reason}`);
          } else {
            // What was read is whole audio; keep it and go on with the next part.
            logger.warning(`recording join: ${path} read only up to ${last - base} s`, error);
          }
        } finally {
          input.dispose();
        }
        if (count > 0) {
          frame = partFrame;
          offset += last - base + partFrame;
        }
        bytesBefore += sizes[index]!;
      }

      if (!pending) return null;
      const finalPacket: EncodedPacket = pending;
      await add(finalPacket.clone({ duration: Math.max(finalPacket.duration, frame) }));
      await output!.finalize();
    } catch (error) {
      await (output as Output | null)?.cancel().catch((e: unknown) => {
        logger.warning('recording join: cancelling the output failed', e);
      });
      if (output) await this.files.delete(temp);
      throw error;
    }
    try {
      await this.files.replace(temp, target);
    } catch (error) {
      await this.files.delete(temp);
      throw error;
    }
    onProgress?.(1);
    return { path: localPathOf(target), durationSeconds: offset, skipped };
  }

  async recordingDuration(path: string): Promise<number | null> {
    const mb = await this.library();
    const opened = await this.open(mb, path);
    if (opened.kind === 'skip') return null;
    try {
      const sink = new mb.EncodedPacketSink(opened.track);
      const first = await sink.getFirstPacket({ metadataOnly: true });
      const last = await sink.getPacket(Infinity, { metadataOnly: true });
      if (!first || !last) return null;
      // The last packet's duration is a placeholder in raw recordings: count it as a full frame.
      return last.timestamp - first.timestamp + Math.max(first.duration, last.duration);
    } catch (error) {
      logger.warning(`recording duration: ${path} unreadable`, error);
      return null;
    } finally {
      opened.input.dispose();
    }
  }
}

type FileHandleWithMove = FileSystemFileHandle & { move(name: string): Promise<void> };

/** The OPFS "documents" folder. */
export class OpfsJoinFiles implements JoinFiles {
  private folder: Promise<FileSystemDirectoryHandle> | undefined;

  private directory(): Promise<FileSystemDirectoryHandle> {
    this.folder ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('documents', { create: true }));
    return this.folder;
  }

  async read(name: string, mimeType: string): Promise<Blob | null> {
    try {
      const file = await (await (await this.directory()).getFileHandle(name)).getFile();
      // slice keeps the Blob backed by the file on disk
      return file.slice(0, file.size, mimeType);
    } catch (error) {
      if (error instanceof DOMException && ['NotFoundError', 'TypeMismatchError'].includes(error.name))
        return null;
      throw error;
    }
  }

  async openWriter(name: string): Promise<WritableStream<PositionedWrite>> {
    const handle = await (await this.directory()).getFileHandle(name, { create: true });
    return handle.createWritable({ keepExistingData: false });
  }

  async replace(from: string, to: string): Promise<void> {
    const handle = (await (await this.directory()).getFileHandle(from)) as FileHandleWithMove;
    await handle.move(to);
  }

  async delete(name: string): Promise<void> {
    try {
      await (await this.directory()).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
}

/** In memory over a MemoryDocumentsFolder, so the real join runs in Node. */
export class MemoryJoinFiles implements JoinFiles {
  constructor(readonly folder = new MemoryDocumentsFolder()) {}

  async read(name: string, mimeType: string): Promise<Blob | null> {
    return this.folder.read(name, mimeType);
  }

  async openWriter(name: string): Promise<WritableStream<PositionedWrite>> {
    let buffer = new Uint8Array(0);
    let length = 0;
    const files = this.folder.files;
    files.set(name, new Blob([]));
    return new WritableStream<PositionedWrite>({
      write({ data, position }) {
        const end = position + data.byteLength;
        if (end > buffer.length) {
          const grown = new Uint8Array(Math.max(end, buffer.length * 2));
          grown.set(buffer.subarray(0, length));
          buffer = grown;
        }
        buffer.set(data, position);
        length = Math.max(length, end);
      },
      close() {
        files.set(name, new Blob([buffer.slice(0, length)]));
      },
    });
  }

  async replace(from: string, to: string): Promise<void> {
    const file = this.folder.files.get(from);
    if (!file) throw new Error(`expected ${from} to exist before renaming it`);
    this.folder.files.set(to, file);
    this.folder.files.delete(from);
  }

  async delete(name: string): Promise<void> {
    this.folder.files.delete(name);
  }
}

/** For callers' unit tests: recordings are durations by path, a join sums them. */
export class FakeRecordingJoiner implements RecordingJoiner {
  readonly durations = new Map<string, number>();
  readonly calls: { parts: readonly string[]; targetName: string }[] = [];
  /** Set to make the next joins fail with it. */
  failWith: Error | null = null;

  async join(
    parts: readonly string[],
    targetName: string,
    onProgress?: (fraction: number) => void,
  ): Promise<JoinResult> {
    this.calls.push({ parts, targetName });
    if (this.failWith) throw this.failWith;
    const path = localPathOf(targetName);
    const skipped: { path: string; reason: string }[] = [];
    let total = 0;
    let audio = false;
    for (const part of parts) {
      const duration = this.durations.get(part);
      if (duration === undefined || duration <= 0) {
        skipped.push({ path: part, reason: duration === undefined ? 'missing' : 'no audio' });
      } else {
        total += duration;
        audio = true;
      }
    }
    if (!audio) return null;
    this.durations.set(path, total);
    onProgress?.(1);
    return { path, durationSeconds: total, skipped };
  }

  async recordingDuration(path: string): Promise<number | null> {
    const duration = this.durations.get(path);
    return duration !== undefined && duration > 0 ? duration : null;
  }
}

export const recordingJoiner = platformSlot<RecordingJoiner>(
  () => new MediabunnyRecordingJoiner(new OpfsJoinFiles()),
);
