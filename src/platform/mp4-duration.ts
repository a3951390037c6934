/**
 * The playing time of an MP4 recording, read from a few small slices of the file.
 *
 * A finished (re-muxed) file states its duration in the movie header. A raw recorder file is
 * fragmented and its header says 0: there the last complete fragment's decode time plus its
 * sample durations is the length. Decoding a long interview to measure it would take gigabytes.
 */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function blobByteSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

interface Box {
  type: string;
  start: number;
  headerSize: number;
  size: number;
}

const tailBytes = 256 * 1024;
const maxTopLevelBoxes = 64;

function typeAt(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The box whose header starts at `at` in `bytes`, or null when it does not fit in `limit`. */
function boxAt(bytes: Uint8Array, at: number, limit: number, base = 0): Box | null {
  if (at + 8 > bytes.length) return null;
  const v = view(bytes);
  let size = v.getUint32(at);
  let headerSize = 8;
  if (size === 1) {
    if (at + 16 > bytes.length) return null;
    size = Number(v.getBigUint64(at + 8));
    headerSize = 16;
  } else if (size === 0) {
    size = limit - (base + at);
  }
  if (size < headerSize || base + at + size > limit) return null;
  return { type: typeAt(bytes, at + 4), start: base + at, headerSize, size };
}

function children(bytes: Uint8Array, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at < to;) {
    const box = boxAt(bytes, at, to);
    if (!box) break;
    boxes.push(box);
    at += box.size;
  }
  return boxes;
}

function child(bytes: Uint8Array, parent: Box | undefined, type: string): Box | undefined {
  if (!parent) return undefined;
  return children(bytes, parent.start + parent.headerSize, parent.start + parent.size).find(
    (b) => b.type === type,
  );
}

interface MovieHeader {
  /** Movie duration in seconds (0 in a fragmented recording). */
  duration: number;
  /** Media timescale of the first track, for fragment times. */
  trackTimescale: number | null;
  /** trex default sample duration, used when a fragment gives none. */
  defaultSampleDuration: number;
}

function readMovie(moov: Uint8Array): MovieHeader {
  const root: Box = { type: 'moov', start: 0, headerSize: 8, size: moov.length };
  const v = view(moov);
  let duration = 0;
  const mvhd = child(moov, root, 'mvhd');
  if (mvhd) {
    const p = mvhd.start + mvhd.headerSize;
    const version = moov[p]!;
    const timescale = v.getUint32(p + (version === 1 ? 20 : 12));
    const ticks = version === 1 ? Number(v.getBigUint64(p + 24)) : v.getUint32(p + 16);
    if (timescale > 0 && ticks !== 0xffffffff) duration = ticks / timescale;
  }
  let trackTimescale: number | null = null;
  const mdhd = child(moov, child(moov, child(moov, root, 'trak'), 'mdia'), 'mdhd');
  if (mdhd) {
    const p = mdhd.start + mdhd.headerSize;
    trackTimescale = v.getUint32(p + (moov[p] === 1 ? 20 : 12)) || null;
  }
  let defaultSampleDuration = 0;
  const trex = child(moov, child(moov, root, 'mvex'), 'trex');
  if (trex) defaultSampleDuration = v.getUint32(trex.start + trex.headerSize + 12);
  return { duration, trackTimescale, defaultSampleDuration };
}

/** End time (in track ticks) of the fragment whose moof box is `moof` inside `bytes`. */
function fragmentEnd(bytes: Uint8Array, moof: Box, defaultDuration: number): number | null {
  const v = view(bytes);
  const traf = child(bytes, moof, 'traf');
  const tfhd = child(bytes, traf, 'tfhd');
  const tfdt = child(bytes, traf, 'tfdt');
  if (!traf || !tfdt) return null;
  let sampleDuration = defaultDuration;
  if (tfhd) {
    const p = tfhd.start + tfhd.headerSize;
    const flags = v.getUint32(p) & 0xffffff;
    let q = p + 8; // version/flags, track id
    if (flags & 0x01) q += 8;
    if (flags & 0x02) q += 4;
    if (flags & 0x08) sampleDuration = v.getUint32(q);
  }
  const tp = tfdt.start + tfdt.headerSize;
  let end = bytes[tp] === 1 ? Number(v.getBigUint64(tp + 4)) : v.getUint32(tp + 4);
  for (const trun of children(bytes, traf.start + traf.headerSize, traf.start + traf.size)) {
    if (trun.type !== 'trun') continue;
    const p = trun.start + trun.headerSize;
    const flags = v.getUint32(p) & 0xffffff;
    const count = v.getUint32(p + 4);
    let q = p + 8;
    if (flags & 0x01) q += 4;
    if (flags & 0x04) q += 4;
    const perSample =
      (flags & 0x100 ? 4 : 0) + (flags & 0x200 ? 4 : 0) + (flags & 0x400 ? 4 : 0) + (flags & 0x800 ? 4 : 0);
    if (!(flags & 0x100)) {
      end += count * sampleDuration;
      continue;
    }
    if (q + count * perSample > trun.start + trun.size) return null;
    for (let i = 0; i < count; i++) end += v.getUint32(q + i * perSample);
  }
  return end;
}

/** Seconds of audio in the file, or null when it holds none that a player could play. */
export async function mp4Duration(source: ByteSource): Promise<number | null> {
  let movie: MovieHeader | null = null;
  let fragmented = false;
  let at = 0;
  for (let n = 0; n < maxTopLevelBoxes && at + 8 <= source.size; n++) {
    const box = boxAt(await source.read(at, 16), 0, source.size, at);
    if (!box) break;
    if (box.type === 'moov') movie = readMovie(await source.read(box.start, box.size));
    if (box.type === 'moof') {
      fragmented = true;
      break;
    }
    at += box.size;
  }
  if (!movie) return null;
  if (!fragmented) return movie.duration > 0 ? movie.duration : null;
  if (!movie.trackTimescale) return null;

  const tailStart = Math.max(0, source.size - tailBytes);
  const tail = await source.read(tailStart, source.size - tailStart);
  // Search backwards for the last fragment whose moof and mdat both reached the disk.
  for (let i = tail.length - 8; i >= 4; i--) {
    if (tail[i] !== 0x6d || typeAt(tail, i) !== 'moof') continue;
    const moof = boxAt(tail, i - 4, source.size, tailStart);
    if (!moof) continue;
    const local: Box = { ...moof, start: moof.start - tailStart };
    const mdat = boxAt(tail, local.start + local.size, source.size, tailStart);
    if (!mdat || mdat.type !== 'mdat') continue;
    const end = fragmentEnd(tail, local, movie.defaultSampleDuration);
    if (end !== null) return end / movie.trackTimescale;
  }
  return null;
}
