import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useEffect, useState, type ReactNode } from 'react';
import { screenHeight } from '../common-widgets/style/screen-height';

export const FADE_IN_MS = 150;
export const FADE_OUT_MS = 300;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Layer {
  key: string;
  /**
   * React's key for the layer: a page shown again while its last showing still fades out is a new
   * showing, mounted afresh, never the left page brought back with its ended state.
   */
  showing: number;
  node: ReactNode;
  /** The first page is already on screen (the splash in index.html gave way to it): no fade. */
  fadesIn: boolean;
}

/**
 * Shows `children` as the page `pageKey`. A new key fades the new page in over 150 ms while the
 * page it replaces stays on top and fades out over 300 ms, then goes away. The first page shows at
 * once.
 */
export function PageTransition({
  pageKey,
  children,
  overlay = false,
}: {
  pageKey: string;
  children: ReactNode;
  /** Shown above the page beneath, which keeps its state while covered. */
  overlay?: boolean;
}) {
  const [current, setCurrent] = useState<Layer>({
    key: pageKey,
    showing: 0,
    node: children,
    fadesIn: false,
  });
  const [leaving, setLeaving] = useState<Layer[]>([]);

  if (current.key !== pageKey) {
    // The page shown again leaves its fading showing at once: two showings of one page would share
    // its stores and instruments.
    setLeaving((l) => [...l.filter((x) => x.key !== pageKey), current]);
    setCurrent({ key: pageKey, showing: current.showing + 1, node: children, fadesIn: true });
  } else if (current.node !== children) {
    setCurrent({ ...current, node: children });
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), FADE_OUT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const layers = [
    { layer: current, isLeaving: false },
    ...leaving.map((layer) => ({ layer, isLeaving: true })),
  ].filter(({ layer }) => layer.node !== null && layer.node !== undefined);
  if (overlay && layers.length === 0) return null;
  return (
    <Box
      sx={
        overlay
          ? { position: 'fixed', inset: 0, zIndex: 1, overflow: 'auto' }
          : { position: 'relative', minHeight: screenHeight }
      }
    >
      {layers.map(({ layer, isLeaving }) => (
        <Box
          key={layer.showing}
          data-page={layer.key}
          data-leaving={isLeaving || undefined}
          data-fading-in={(!isLeaving && layer.fadesIn) || undefined}
          aria-hidden={isLeaving || undefined}
          inert={isLeaving || undefined}
          sx={{
            position: isLeaving ? 'absolute' : 'relative',
            inset: 0,
            minHeight: screenHeight,
            bgcolor: 'background.default',
            pointerEvents: isLeaving ? 'none' : undefined,
            '&[data-leaving]': { animation: `${fadeOut} ${FADE_OUT_MS}ms ease-in-out forwards` },
            '&[data-fading-in]': { animation: `${fadeIn} ${FADE_IN_MS}ms ease-in-out` },
          }}
        >
          {layer.node}
        </Box>
      ))}
    </Box>
  );
}
