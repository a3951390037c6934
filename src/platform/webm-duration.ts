/**
 * The playing time of a WebM recording, read from its first and last few hundred kilobytes.
 *
 * A recorder's live WebM states no duration (its segment and clusters have unknown sizes), and a
 * crash can cut it anywhere, even inside a block. The last whole block's time (its cluster's
 * timecode plus its own offset) plus one frame, less the first block's time, is the length.
 */
import type { ByteSource } from './mp4-duration';

const ids = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  codecId: 0x86,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
} as const;

/** Elements a cluster holds besides its blocks; anything else ends an unknown-size cluster. */
const clusterChildren = new Set<number>([ids.timecode, ids.simpleBlock, ids.blockGroup, 0xa7, 0xab]);

const headBytes = 64 * 1024;
const firstTailBytes = 256 * 1024;

interface Element {
  id: number;
  /** Offset of the element's data in the buffer. */
  dataStart: number;
  /** Data size, or null when the element says "unknown" (it runs until a sibling or the file's end). */
  size: number | null;
}

/** An EBML variable-length integer at `at`: its length and value (null for the "unknown" value). */
function vint(
  bytes: Uint8Array,
  at: number,
  keepMarker: boolean,
): { length: number; value: number | null } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = bytes[at + i]!;
    value = value * 256 + b;
    allOnes &&= b === 0xff;
  }
  return { length, value: !keepMarker && allOnes ? null : value };
}

function elementAt(bytes: Uint8Array, at: number): Element | null {
  const id = vint(bytes, at, true);
  if (!id || id.length > 4) return null;
  const size = vint(bytes, at + id.length, false);
  if (!size) return null;
  return { id: id.value!, dataStart: at + id.length + size.length, size: size.value };
}

function uint(bytes: Uint8Array, from: number, size: number): number {
  let value = 0;
  for (let i = 0; i < size; i++) value = value * 256 + bytes[from + i]!;
  return value;
}

/** Samples in one Opus packet, from its table-of-contents byte(s), at 48 kHz. */
export function opusPacketSamples(packet: Uint8Array): number | null {
  const toc = packet[0];
  if (toc === undefined) return null;
  const config = toc >> 3;
  const frameSamples =
    config < 12
      ? [480, 960, 1920, 2880][config % 4]!
      : config < 16
        ? [480, 960][config % 2]!
        : [120, 240, 480, 960][config % 4]!;
  const code = toc & 3;
  if (code === 0) return frameSamples;
  if (code !== 3) return 2 * frameSamples;
  const count = packet[1];
  return count === undefined ? null : (count & 0x3f) * frameSamples;
}

interface Block {
  /** In timecode ticks. */
  time: number;
  /** The block's frame data. */
  frame: Uint8Array;
  /** Offset just past the block's element in the buffer. */
  end: number;
}

/** The block (SimpleBlock or Block) whose data is `bytes[from, to)`, at its cluster's timecode. */
function readBlock(
  bytes: Uint8Array,
  from: number,
  to: number,
  clusterTime: number,
  end: number,
): Block | null {
  const track = vint(bytes, from, false);
  if (!track || track.value === null || from + track.length + 3 > to) return null;
  const at = from + track.length;
  const offset = ((bytes[at]! << 24) >> 16) | bytes[at + 1]!; // signed 16 bits
  return { time: clusterTime + offset, frame: bytes.subarray(at + 3, to), end };
}

/**
 * The whole blocks of the cluster starting at `at`, in order; null when `at` holds no cluster
 * whose timecode comes first (a chance match of the cluster's id inside audio data).
 */
function clusterBlocks(bytes: Uint8Array, at: number): Block[] | null {
  const cluster = elementAt(bytes, at);
  if (!cluster || cluster.id !== ids.cluster) return null;
  const end = cluster.size === null ? bytes.length : Math.min(bytes.length, cluster.dataStart + cluster.size);
  const timecode = elementAt(bytes, cluster.dataStart);
  if (
    !timecode ||
    timecode.id !== ids.timecode ||
    timecode.size === null ||
    timecode.size < 1 ||
    timecode.size > 8
  )
    return null;
  if (timecode.dataStart + timecode.size > end) return null;
  const time = uint(bytes, timecode.dataStart, timecode.size);
  const blocks: Block[] = [];
  for (let p = timecode.dataStart + timecode.size; p < end;) {
    const child = elementAt(bytes, p);
    if (!child || child.size === null || !clusterChildren.has(child.id)) break;
    const childEnd = child.dataStart + child.size;
    if (childEnd > end) break; // cut by the crash
    if (child.id === ids.simpleBlock) {
      const block = readBlock(bytes, child.dataStart, childEnd, time, childEnd);
      if (!block) return blocks.length > 0 ? blocks : null;
      blocks.push(block);
    } else if (child.id === ids.blockGroup) {
      const inner = elementAt(bytes, child.dataStart);
      if (inner?.id === ids.block && inner.size !== null && inner.dataStart + inner.size <= childEnd) {
        const block = readBlock(bytes, inner.dataStart, inner.dataStart + inner.size, time, childEnd);
        if (block) blocks.push(block);
      }
    }
    p = childEnd;
  }
  return blocks;
}

interface Head {
  /** Nanoseconds per timecode tick. */
  timecodeScale: number;
  codecId: string | null;
  firstBlock: Block;
}

function readHead(bytes: Uint8Array): Head | null {
  const ebml = elementAt(bytes, 0);
  if (!ebml || ebml.id !== ids.ebml || ebml.size === null) return null;
  const segment = elementAt(bytes, ebml.dataStart + ebml.size);
  if (!segment || segment.id !== ids.segment) return null;
  const end = segment.size === null ? bytes.length : Math.min(bytes.length, segment.dataStart + segment.size);
  let timecodeScale = 1_000_000;
  let codecId: string | null = null;
  for (let p = segment.dataStart; p < end;) {
    const child = elementAt(bytes, p);
    if (!child) return null;
    if (child.id === ids.cluster) {
      const first = clusterBlocks(bytes, p)?.[0];
      return first ? { timecodeScale, codecId, firstBlock: first } : null;
    }
    if (child.size === null || child.dataStart + child.size > end) return null;
    const childEnd = child.dataStart + child.size;
    if (child.id === ids.info) {
      for (let q = child.dataStart; q < childEnd;) {
        const e = elementAt(bytes, q);
        if (!e || e.size === null) break;
        if (e.id === ids.timecodeScale && e.size <= 8) timecodeScale = uint(bytes, e.dataStart, e.size);
        q = e.dataStart + e.size;
      }
    } else if (child.id === ids.tracks) {
      const entry = elementAt(bytes, child.dataStart);
      if (entry?.id === ids.trackEntry && entry.size !== null) {
        for (let q = entry.dataStart; q < entry.dataStart + entry.size;) {
          const e = elementAt(bytes, q);
          if (!e || e.size === null) break;
          if (e.id === ids.codecId)
            codecId = String.fromCharCode(...bytes.subarray(e.dataStart, e.dataStart + e.size));
          q = e.dataStart + e.size;
        }
      }
    }
    p = childEnd;
  }
  return null;
}

/** The last whole block, searching back from the end for the last cluster that holds one. */
function lastBlocks(tail: Uint8Array): Block[] | null {
  for (let i = tail.length - 4; i >= 0; i--) {
    if (tail[i] !== 0x1f || tail[i + 1] !== 0x43 || tail[i + 2] !== 0xb6 || tail[i + 3] !== 0x75) continue;
    const blocks = clusterBlocks(tail, i);
    if (blocks && blocks.length > 0) return blocks;
  }
  return null;
}

export interface WebmTiming {
  /** Seconds of audio from the first block to the end of the last whole one. */
  seconds: number;
  /** Bytes up to the end of the last whole block: what a reader can use of a cut file. */
  wholeBytes: number;
}

/** The timing of a WebM file, or null when it holds no whole block. */
export async function webmTiming(source: ByteSource): Promise<WebmTiming | null> {
  const head = readHead(await source.read(0, Math.min(source.size, headBytes)));
  if (!head) return null;
  // A cluster longer than the tail read: read more, up to the whole file.
  for (let span = firstTailBytes; ; span *= 4) {
    const start = Math.max(0, source.size - span);
    const blocks = lastBlocks(await source.read(start, source.size - start));
    if (blocks) {
      const last = blocks[blocks.length - 1]!;
      const ticks = head.timecodeScale / 1e9;
      let frame: number | null = null;
      if (head.codecId === 'A_OPUS') {
        const samples = opusPacketSamples(last.frame);
        if (samples !== null) frame = samples / 48_000;
      }
      // Other codecs: their blocks come at a steady pace, so the last step is one frame.
      if (frame === null && blocks.length > 1) frame = (last.time - blocks[blocks.length - 2]!.time) * ticks;
      return {
        seconds: (last.time - head.firstBlock.time) * ticks + (frame ?? 0),
        wholeBytes: start + last.end,
      };
    }
    if (start === 0) return null;
  }
}

/** Seconds of audio in the WebM file, or null when it holds no whole block. */
export async function webmDuration(source: ByteSource): Promise<number | null> {
  return (await webmTiming(source))?.seconds ?? null;
}
