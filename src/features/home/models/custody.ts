import type { OfflineSubmission } from '../../../services/offline-submission-service';
import type { UploadEntry } from '../../../services/submission-files';
import {
  serverDidNotAnswerMessage,
  signInAgainMessage,
  type SyncProgress,
} from '../../../services/sync-service';

/** An interview not sent for this long is flagged on home: a browser may clear an unused site's data. */
export const STALE_AFTER_MS = 24 * 3600_000;

/** "3.2 of 9.7 MB"; under a megabyte in kB, where tenths of a MB would all read 0.0. */
function amount(done: number, total: number): string {
  if (total < 1_000_000) return `${Math.round(done / 1000)} of ${Math.round(total / 1000)} kB`;
  return `${(done / 1_000_000).toFixed(1)} of ${(total / 1_000_000).toFixed(1)} MB`;
}

function hasReceipt(entry: UploadEntry): boolean {
  return entry.receipt !== undefined && entry.md5 !== undefined && entry.receipt.md5 === entry.md5;
}

/** Why the interview is not moving on, in the user's words; null when nothing holds it. */
export function stuckReason(record: OfflineSubmission): string | null {
  if (record.failureReason !== null) return `Rejected by the server: ${record.failureReason}`;
  if (record.status !== 'failed' || record.errorMessage === null) return null;
  if (record.errorMessage === serverDidNotAnswerMessage) return 'Waiting for a stable network';
  if (record.errorMessage === signInAgainMessage) return 'Waiting for you to sign in again';
  return record.errorMessage;
}

/**
 * Where the interview is, step by step: saved on this device → uploaded n of N MB → storage
 * receipt → sent, and what holds it. Bytes sent now come from the running round's progress.
 */
export function custodySteps(
  record: OfflineSubmission,
  progress: SyncProgress | null = null,
  { withReason = true } = {},
): string[] {
  const steps = ['Saved on this device'];
  const recordings = record.uploads.filter((entry) => entry.kind === 'recording').length;
  if (recordings > 0) steps.push(recordings === 1 ? 'recording kept' : `${recordings} recordings kept`);
  const files = record.uploads;
  if (files.length > 0) {
    const known = files.every((entry) => entry.size !== undefined);
    const total = files.reduce((sum, entry) => sum + (entry.size ?? 0), 0);
    const stored = files.reduce(
      (sum, entry) => sum + (hasReceipt(entry) ? (entry.size ?? 0) : (entry.confirmedBytes ?? 0)),
      0,
    );
    if (progress && progress.phase === 'uploading' && progress.totalBytes > 0) {
      steps.push(`uploaded ${amount(progress.sentBytes, progress.totalBytes)}`);
    } else if (known && total > 0) {
      steps.push(`uploaded ${amount(stored, total)}`);
    } else {
      steps.push('not uploaded yet');
    }
    if (files.every(hasReceipt)) steps.push('storage receipt');
  }
  if (progress?.phase === 'sending') steps.push('sending');
  const reason = withReason ? stuckReason(record) : null;
  if (reason !== null) steps.push(reason);
  return steps;
}

/** `withReason: false` where the reason is shown beside it anyway (the details' "Error:"). */
export function custodyLine(
  record: OfflineSubmission,
  progress: SyncProgress | null = null,
  options: { withReason?: boolean } = {},
): string {
  return custodySteps(record, progress, options).join(' → ');
}

/** "3 h", "2 days": how long an interview has waited. */
export function ageText(ms: number): string {
  const hours = Math.floor(ms / 3600_000);
  if (hours < 48) return `${hours} h`;
  return `${Math.floor(hours / 24)} days`;
}

/** The oldest interview waiting longer than a day, or null. */
export function staleNotice(records: readonly OfflineSubmission[], now: number): string | null {
  const stale = records.filter((record) => now - record.timestamp.getTime() > STALE_AFTER_MS);
  if (stale.length === 0) return null;
  const oldest = Math.max(...stale.map((record) => now - record.timestamp.getTime()));
  const what = stale.length === 1 ? '1 interview has' : `${stale.length} interviews have`;
  const them = stale.length === 1 ? 'it' : 'them';
  return `${what} not been sent for ${ageText(oldest)}. Connect to the internet to send ${them}: a browser may delete the data of a site not used for days.`;
}
