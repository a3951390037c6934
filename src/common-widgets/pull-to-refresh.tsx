/*
 * Turns a downward touch drag into a refresh. The touch start decides whether the gesture counts,
 * each move turns the finger's distance into a damped pull, and the release compares that pull
 * with the trigger.
 */
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode, type RefObject } from 'react';

/**
 * Measured after damping by 0.6: a drag of 116 px gives 69.6 and does nothing, 117 px gives 70.2
 * and refreshes.
 */
const TRIGGER_PX = 70;
const MAX_PULL_PX = 110;

/**
 * Pull down at the top of `scroller` to run `onRefresh`; the indicator stays until it settles.
 * Touch only: mouse and keyboard users get a refresh button from the screen.
 */
export function PullToRefresh({
  scroller,
  onRefresh,
  children,
}: {
  scroller: RefObject<HTMLElement | null>;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);

  const onTouchStart = (e: React.TouchEvent) => {
    // Null marks a gesture to ignore: the list was scrolled down, or a refresh is still running.
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 && !refreshing ? e.touches[0]!.clientY : null;
  };
  const onTouchMove = (e: React.TouchEvent) => {
    if (start.current === null) return;
    const distance = e.touches[0]!.clientY - start.current;
    // An upward drag counts as 0, and from about 184 px on the pull stays at its cap.
    setPull(distance > 0 ? Math.min(MAX_PULL_PX, distance * 0.6) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < TRIGGER_PX) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  // Pulls up to 8 draw nothing, so a slight finger movement does not flash the indicator.
  const shown = refreshing || pull > 8;
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {shown && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 48 : pull * 0.6 }}>
          <CircularProgress
            aria-label="Refreshing"
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
