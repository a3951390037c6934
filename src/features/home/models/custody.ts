import type { OfflineSubmission } from '../../../services/offline-submission-service';
import { gapClock, parseLedger } from '../../../services/recording-ledger';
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

/**
 * "12 s", "1 min 12 s", "2 h 5 min", "under 1 s": how much of the recording is missing, in whole seconds as the
 * outcome dialog's clock ("0:03 missing") counts them, so both screens give one figure.
 */
export function lengthWords(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds + 1e-9));
  // A gap of a fraction of a second is still a gap: "0 s missing" beside it reads as none.
  if (whole === 0 && seconds > 0) return 'under 1 s';
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const words = [h > 0 ? `${h} h` : '', m > 0 ? `${m} min` : '', s > 0 || whole === 0 ? `${s} s` : ''];
  return words.filter(Boolean).join(' ');
}

/** "recording 12:04 in 2 parts, 1 gap (1 min 12 s missing)" from the queued ledger; null without one. */
function recordingStep(ledgerText: string | null, parts: number): string | null {
  if (ledgerText === null) return null;
  let ledger;
  try {
    ledger = parseLedger(JSON.parse(ledgerText));
  } catch {
    ledger = null;
  }
  if (ledger === null) return null;
  const length = `recording ${gapClock(ledger.recordedSeconds)}${parts > 1 ? ` in ${parts} parts` : ''}`;
  const gaps = ledger.gaps.length;
  if (gaps === 0) return `${length}, no gaps`;
  const missing = ledger.gaps.reduce((sum, gap) => sum + gap.endSeconds - gap.startSeconds, 0);
  return `${length}, ${gaps === 1 ? '1 gap' : `${gaps} gaps`} (${lengthWords(missing)} missing)`;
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
 * Where the interview is, step by step: saved on this device → the recording (length, gaps) →
 * its attached files (photos, documents) → uploaded n of N MB (the recording and the files) →
 * storage receipt (for how many files, until every one has it) → sent, and what holds it. Bytes come from the running
 * round's progress, else from the stored uploads (kept as they progress).
 */
export function custodySteps(
  record: OfflineSubmission,
  progress: SyncProgress | null = null,
  { withReason = true } = {},
): string[] {
  const steps = ['Saved on this device'];
  const recordings = record.uploads.filter((entry) => entry.kind === 'recording').length;
  const parts = record.uploads.filter((entry) => entry.kind === 'part').length;
  const recording = recordings > 0 ? recordingStep(record.recordingLedger, recordings + parts) : null;
  if (recording !== null) steps.push(recording);
  else if (recordings > 0) steps.push(recordings === 1 ? 'recording kept' : `${recordings} recordings kept`);
  const attached = record.uploads.filter((entry) => entry.kind === 'file').length;
  if (attached > 0) steps.push(attached === 1 ? '1 attached file' : `${attached} attached files`);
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
    const receipts = files.filter(hasReceipt).length;
    if (receipts === files.length) steps.push('storage receipt');
    else if (receipts > 0) steps.push(`storage receipt for ${receipts} of ${files.length} files`);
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
