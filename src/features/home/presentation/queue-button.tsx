import OutboxIcon from '@mui/icons-material/Outbox';
import { Badge, IconButton } from '@mui/material';
import { useState } from 'react';
import { ActionTooltip } from '../../../common-widgets/action-tooltip';
import { useWatch } from '../../../state/react';
import { offlineSubmissionsCountProvider } from '../controller/home-controller';

/** The badge text: counts of 100 or more read "99+". */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** The button's label: what the badge counts. */
export function queueButtonLabel(count: number): string {
  return count > 0 ? `Offline Submissions: ${count} waiting to be sent` : 'Offline Submissions';
}

/**
 * The queue's button with its badge: pending and unreadable records of this account. An outbox,
 * not a crossed-out cloud, which read as "you are offline" while online.
 */
export function QueueButton({ onOpen }: { onOpen: () => void }) {
  const count = useWatch(offlineSubmissionsCountProvider);
  // The count reloads after every send and every queue change; a tap meanwhile opens the page
  // with the count it had, rather than landing on a disabled button and doing nothing.
  const [last, setLast] = useState<number | null>(null);
  if (count.status === 'data' && count.value !== last) setLast(count.value);
  const shown = count.status === 'data' ? count.value : last;
  if (shown === null) {
    return (
      <IconButton color="inherit" disabled aria-label="Offline Submissions" sx={{ color: 'inherit' }}>
        <OutboxIcon sx={{ opacity: 0.6 }} />
      </IconButton>
    );
  }
  return (
    <ActionTooltip title={queueButtonLabel(shown)}>
      <IconButton color="inherit" aria-label="Offline Submissions" onClick={onOpen}>
        <Badge
          badgeContent={shown > 0 ? badgeText(shown) : undefined}
          invisible={shown <= 0}
          slotProps={{ badge: { 'data-testid': 'offline-badge' } as object }}
          sx={{ '& .MuiBadge-badge': { bgcolor: '#E53935', color: '#fff', fontWeight: 700 } }}
        >
          <OutboxIcon />
        </Badge>
      </IconButton>
    </ActionTooltip>
  );
}
