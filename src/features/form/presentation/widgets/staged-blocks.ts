import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { afterNextPaint, nextTurn } from '../../../../platform/event-loop';

/**
 * The blocks of a long form after its first: each is drawn in a task of its own once the first
 * screen has been painted, in page order, so that no task holds the page for the whole form and a
 * key typed meanwhile waits for one block at most.
 */
const waiting: (() => void)[] = [];
let draining = false;

async function drain(): Promise<void> {
  draining = true;
  try {
    await afterNextPaint();
    while (waiting.length > 0) {
      waiting.shift()!();
      // The block renders in React's own task, queued by its update before this turn.
      await nextTurn();
    }
  } finally {
    draining = false;
  }
}

function queue(show: () => void): () => void {
  waiting.push(show);
  if (!draining) void drain();
  return () => {
    const at = waiting.indexOf(show);
    if (at >= 0) waiting.splice(at, 1);
  };
}

/** Draws every block still waiting, before this returns: checks then see every field of the form. */
export function showAllStagedBlocks(): void {
  if (waiting.length === 0) return;
  flushSync(() => {
    while (waiting.length > 0) waiting.shift()!();
  });
}

/** Whether a block draws its fields: at once unless `staged`, else once its turn has come. */
export function useStagedBlock(staged: boolean): boolean {
  const [shown, setShown] = useState(!staged);
  useEffect(() => (shown ? undefined : queue(() => setShown(true))), [shown]);
  return shown;
}
