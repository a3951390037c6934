/*
 * Draws the queue of offline submissions as a scrolling list of cards. The controller's state
 * comes in through three separate selectors, and each card is handed only its share: its own
 * record, the progress when the report names that record, and whether a retry may be offered. Taps
 * go back out through onOpen and the controller's retry, and a pull runs the controller's load.
 */
import { Box } from '@mui/material';
import { useCallback, useRef } from 'react';
import { PullToRefresh } from '../../../common-widgets/pull-to-refresh';
import { useRead, useWatch } from '../../../state/react';
import {
  offlineSubmissionsControllerProvider,
  type OfflineSubmission,
} from '../controller/offline-submissions-controller';
import { SubmissionCard } from './submission-card';

/** The queued interviews, pulled down to read again; a progress report redraws only its card. */
export function SubmissionList({ onOpen }: { onOpen: (record: OfflineSubmission) => void }) {
  const controller = useRead(offlineSubmissionsControllerProvider);
  const records = useWatch(offlineSubmissionsControllerProvider, (s) => s.records);
  const progress = useWatch(offlineSubmissionsControllerProvider, (s) => s.progress);
  const running = useWatch(offlineSubmissionsControllerProvider, (s) => s.running);
  // The outer Box is the element that scrolls, so PullToRefresh inside it has to be handed that
  // element through this ref.
  const scroller = useRef<HTMLDivElement>(null);
  // One function shared by the cards and kept while the controller stays the same; an inline arrow
  // would be a new prop at every progress report.
  const retry = useCallback((id: string) => void controller.retry(id), [controller]);
  return (
    <Box ref={scroller} sx={{ overflowY: 'auto', flexGrow: 1 }}>
      <PullToRefresh scroller={scroller} onRefresh={() => controller.load()}>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, display: 'grid', gap: 1.5 }}>
          {records.map((record) => (
            <SubmissionCard
              key={record.id}
              record={record}
              progress={progress?.recordId === record.id ? progress : null}
              // No retry while anything is being sent, here or in another tab's lock.
              canRetry={record.status === 'failed' && !running}
              onOpen={onOpen}
              onRetry={retry}
            />
          ))}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
