import { startTransition, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { afterNextPaint, nextTurn } from '../../../../platform/event-loop';

/**
 * The blocks of a long form after its first: once the first screen has been painted, each is
 * drawn in page order, one at a time, in a transition (React yields to a key or a tap while it
 * renders), so that no task holds the page for the whole form.
 */
const waiting: (() => void)[] = [];
let drawing: { show: () => void; drawn: () => void } | null = null;
let draining = false;

async function drain(): Promise<void> {
  draining = true;
  try {
    await afterNextPaint();
    while (waiting.length > 0) {
      const show = waiting.shift()!;
      await new Promise<void>((drawn) => {
        drawing = { show, drawn };
        startTransition(show);
      });
      drawing = null;
      await nextTurn();
    }
  } finally {
    drawing = null;
    draining = false;
  }
}

function queue(show: () => void): () => void {
  waiting.push(show);
  if (!draining) void drain();
  return () => {
    const at = waiting.indexOf(show);
    if (at >= 0) waiting.splice(at, 1);
    // A block left while it was being drawn holds up no other.
    if (drawing?.show === show) drawing.drawn();
  };
}

/** Draws every block still waiting, before this returns: checks then see every field of the form. */
export function showAllStagedBlocks(): void {
  if (waiting.length === 0 && !drawing) return;
  flushSync(() => {
    // The block in its transition too: this update does not wait for that one.
    drawing?.show();
    while (waiting.length > 0) waiting.shift()!();
  });
}

/** Whether a block draws its fields: at once unless `staged`, else once its turn has come. */
export function useStagedBlock(staged: boolean): boolean {
  const [shown, setShown] = useState(!staged);
  useEffect(() => {
    if (!shown) return queue(() => setShown(true));
    if (staged) drawing?.drawn();
  }, [shown, staged]);
  return shown;
}
