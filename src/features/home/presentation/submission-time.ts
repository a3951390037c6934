import { format } from 'date-fns';

/** When a queued interview was saved, as the cards and the details show it. */
export function submittedAt(timestamp: string | number | Date): string {
  return format(timestamp, 'MMM dd, yyyy HH:mm');
}
