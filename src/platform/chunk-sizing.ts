/** The storage takes chunks in multiples of this; also the first chunk, and the first after a drop. */
export const CHUNK_UNIT = 256 * 1024;
/** Past this, a chunk saves no request worth having and costs a lot to send again. */
export const MAX_CHUNK = 8 * 1024 * 1024;
/** How long one chunk should take on the link: long enough that requests are few, short enough that a cut loses little. */
export const CHUNK_SECONDS = 3;
/** The throughput is taken over this many recent chunks. */
const SAMPLES = 3;
/** A chunk at most doubles: one quick small chunk says little about a big one. */
const GROWTH = 2;
/** A link that dropped keeps each chunk to this share of what it carried between drops. */
const DROP_SHARE = 4;
/** A rest of the file this much smaller than the chunk goes with it: one request fewer. */
const TAIL_SHARE = 4;

const units = (bytes: number) => Math.floor(bytes / CHUNK_UNIT) * CHUNK_UNIT;

/**
 * The size of the next chunk of one upload, from the link as measured on its previous chunks:
 * about `CHUNK_SECONDS` of sending. After a drop it starts small again and grows only from what
 * it measures afterwards, never past a quarter of what the link carried
 * since or before its last drop. Until a drop, a rest of at most a quarter of the chunk goes with it.
 */
export class ChunkSizer {
  private samples: { bytes: number; ms: number }[] = [];
  /** Bytes confirmed since the last drop, and between the two drops before it. */
  private run = 0;
  private lastRun = 0;
  private dropped = false;

  /** The next chunk of an upload with `remaining` bytes left to send. */
  next(remaining = Infinity): number {
    const size = this.size();
    if (remaining - size <= (this.dropped ? 0 : size / TAIL_SHARE)) return remaining;
    return size;
  }

  private size(): number {
    const last = this.samples.at(-1);
    if (!last) return CHUNK_UNIT;
    const bytes = this.samples.reduce((sum, s) => sum + s.bytes, 0);
    const ms = this.samples.reduce((sum, s) => sum + s.ms, 0);
    let size = ms > 0 ? (bytes / ms) * 1000 * CHUNK_SECONDS : MAX_CHUNK;
    size = Math.min(size, last.bytes * GROWTH, MAX_CHUNK);
    if (this.dropped) size = Math.min(size, Math.max(this.run, this.lastRun) / DROP_SHARE);
    return Math.max(CHUNK_UNIT, units(size));
  }

  /** A chunk of `bytes` the storage confirmed after `ms` on the link. */
  confirmed(bytes: number, ms: number): void {
    this.samples = [...this.samples, { bytes, ms: Math.max(0, ms) }].slice(-SAMPLES);
    this.run += bytes;
  }

  /** The link dropped (no answer, or a storage that could not take it now). */
  failed(): void {
    this.dropped = true;
    this.lastRun = this.run;
    this.run = 0;
    this.samples = [];
  }
}
