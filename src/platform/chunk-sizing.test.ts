import { describe, expect, it } from 'vitest';
import { CHUNK_UNIT, ChunkSizer, MAX_CHUNK } from './chunk-sizing';

const KiB = 1024;
const MiB = 1024 * KiB;

/** A link of `bytesPerSecond`: each chunk the sizer asks for is confirmed after the time it takes there. */
type Step = { link: number } | 'drop';

/** The sizes asked for, one per step; a drop step fails the size it was asked. */
function sizesOver(steps: Step[]): number[] {
  const sizer = new ChunkSizer();
  return steps.map((step) => {
    const size = sizer.next();
    if (step === 'drop') sizer.failed();
    else sizer.confirmed(size, (size / step.link) * 1000);
    return size;
  });
}

const repeat = (step: Step, times: number): Step[] => Array.from({ length: times }, () => step);

describe('chunk sizes from the measured link', () => {
  it.each([
    {
      what: 'a weak link (30 KB/s) stays at the smallest chunk',
      steps: repeat({ link: 30_000 }, 6),
      sizes: repeat(CHUNK_UNIT as never, 6),
    },
    {
      what: 'a good link (10 MB/s) doubles to the largest chunk within a few chunks, and stays there',
      steps: repeat({ link: 10_000_000 }, 8),
      sizes: [256 * KiB, 512 * KiB, 1 * MiB, 2 * MiB, 4 * MiB, 8 * MiB, 8 * MiB, 8 * MiB],
    },
    {
      what: 'a middling link (500 kB/s) settles near three seconds a chunk',
      steps: repeat({ link: 500_000 }, 5),
      // 1.5 MB a chunk, in whole units.
      sizes: [256 * KiB, 512 * KiB, 1 * MiB, 1280 * KiB, 1280 * KiB],
    },
    {
      what: 'after a drop it starts small and grows only from what it measures again',
      steps: [...repeat({ link: 10_000_000 }, 6), 'drop', ...repeat({ link: 10_000_000 }, 6)] as Step[],
      // 15.75 MiB carried before the drop: chunks stop at a quarter of it, in whole units.
      sizes: [
        ...[256, 512, 1024, 2048, 4096, 8192].map((k) => k * KiB),
        8 * MiB,
        ...[256, 512, 1024, 2048, 3840, 3840].map((k) => k * KiB),
      ],
    },
    {
      what: 'a link that drops after every 2 MB keeps to a quarter of that',
      steps: [
        ...repeat({ link: 10_000_000 }, 3),
        'drop',
        ...repeat({ link: 10_000_000 }, 7),
        'drop',
        { link: 10_000_000 },
      ] as Step[],
      sizes: [
        256 * KiB,
        512 * KiB,
        1 * MiB,
        2 * MiB,
        ...repeat(CHUNK_UNIT as never, 7),
        256 * KiB,
        256 * KiB,
      ],
    },
  ])('$what', ({ steps, sizes }) => {
    expect(sizesOver(steps)).toEqual(sizes);
  });

  it('a link that slows down gets smaller chunks, never under the unit', () => {
    const sizer = new ChunkSizer();
    for (let i = 0; i < 6; i++) sizer.confirmed(sizer.next(), 1);
    expect(sizer.next()).toBe(MAX_CHUNK);
    // The same bytes now take 40 s a chunk (about 200 kB/s): three seconds is about 600 kB.
    for (let i = 0; i < 3; i++) sizer.confirmed(MAX_CHUNK, 40_000);
    expect(sizer.next()).toBe(512 * KiB);
    expect(sizer.next() % CHUNK_UNIT).toBe(0);
  });
});

describe('the end of the file', () => {
  /** A sizer grown on a good link to chunks of 4 MiB or more, after a drop or not. */
  function grown(dropped: boolean): ChunkSizer {
    const sizer = new ChunkSizer();
    if (dropped) {
      for (let i = 0; i < 6; i++) sizer.confirmed(sizer.next(), 1);
      sizer.failed();
    }
    while (sizer.next() < 4 * MiB) sizer.confirmed(sizer.next(), 1);
    return sizer;
  }

  // The rest given as the chunk the sizer would pick (c) plus some bytes.
  it.each([
    {
      what: 'a rest shorter than the chunk is the chunk',
      dropped: false,
      rest: (c: number) => c - 5,
      sent: 'rest',
    },
    {
      what: 'a rest within a quarter more goes whole',
      dropped: false,
      rest: (c: number) => c + c / 4,
      sent: 'rest',
    },
    {
      what: 'a larger rest waits for the next chunk',
      dropped: false,
      rest: (c: number) => c + c / 4 + 1,
      sent: 'chunk',
    },
    {
      what: 'after a drop, the chunk keeps to its bound',
      dropped: true,
      rest: (c: number) => c + 1,
      sent: 'chunk',
    },
    {
      what: 'after a drop, a shorter rest is the chunk',
      dropped: true,
      rest: (c: number) => c - 5,
      sent: 'rest',
    },
  ])('$what', ({ dropped, rest, sent }) => {
    const sizer = grown(dropped);
    const chunk = sizer.next();
    const remaining = rest(chunk);
    expect(sizer.next(remaining)).toBe(sent === 'rest' ? remaining : chunk);
  });
});
