/** The labels supervisors read for each cause of a gap in a recording. */
const CAUSES: Record<string, string> = {
  'track-muted': 'microphone muted',
  'track-ended': 'microphone lost',
  'page-hidden': 'page hidden',
  'page-frozen': 'page frozen',
  'recorder-error': 'recorder error',
  'write-failed': 'write failed',
  'out-of-space': 'device out of space',
  reload: 'app reloaded',
};

export const LEDGER_METADATA_KEY = 'recordingLedger';

/**
 * Where the app stores the ledger of an interview it sent without any recording: by the
 * submission's form and idempotency key, "audio_recordings/<form id>/recording_<key>_ledger.json".
 */
export function ledgerObjectName(formId: number, idempotencyKey: string): string {
  return `audio_recordings/${formId}/recording_${idempotencyKey}_ledger.json`;
}

/** Longer reasons are cut: the text is the app's, shown as it is. */
const REASON_CHARACTERS = 200;

/**
 * "No recording: the device ran out of space at 12:04", from the ledger object of an interview
 * sent without a recording; the first gap's cause when the ledger gives no reason.
 */
export function noRecordingLine(metadata: Record<string, string> | null | undefined): string | undefined {
  const raw = metadata?.[LEDGER_METADATA_KEY];
  if (raw === undefined) return undefined;
  let ledger: { noRecording?: unknown; gaps?: unknown };
  try {
    ledger = JSON.parse(raw) as typeof ledger;
  } catch {
    return 'No recording (its gap record cannot be read)';
  }
  if (typeof ledger?.noRecording === 'string' && ledger.noRecording.trim() !== '')
    return `No recording: ${ledger.noRecording.trim().slice(0, REASON_CHARACTERS)}`;
  const first = Array.isArray(ledger?.gaps) ? (ledger.gaps[0] as { cause?: unknown } | undefined) : undefined;
  const cause = typeof first?.cause === 'string' ? (CAUSES[first.cause] ?? first.cause) : undefined;
  return cause ? `No recording: ${cause}` : 'No recording';
}

/** "72 s" -> "1 min 12 s"; under a minute in seconds alone. */
function duration(seconds: number): string {
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/**
 * The stored object's gap ledger as one line, e.g. "2 gaps, 1 min 12 s missing: page hidden
 * 60 s, microphone muted 12 s"; undefined when there is none or it cannot be read.
 */
export function ledgerSummary(metadata: Record<string, string> | null | undefined): string | undefined {
  const raw = metadata?.[LEDGER_METADATA_KEY];
  if (raw === undefined) return undefined;
  let ledger: unknown;
  try {
    ledger = JSON.parse(raw);
  } catch {
    return 'The recording’s gap record cannot be read';
  }
  const gaps = (ledger as { gaps?: unknown })?.gaps;
  if (!Array.isArray(gaps)) return 'The recording’s gap record cannot be read';
  const byCause = new Map<string, number>();
  let missing = 0;
  let count = 0;
  for (const gap of gaps as { startSeconds?: unknown; endSeconds?: unknown; cause?: unknown }[]) {
    const start = Number(gap?.startSeconds);
    const end = Number(gap?.endSeconds);
    if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) continue;
    const cause = typeof gap.cause === 'string' ? (CAUSES[gap.cause] ?? gap.cause) : 'unknown cause';
    byCause.set(cause, (byCause.get(cause) ?? 0) + (end - start));
    missing += end - start;
    count += 1;
  }
  if (count === 0) return 'No gaps';
  const causes = [...byCause]
    .sort((a, b) => b[1] - a[1])
    .map(([cause, seconds]) => `${cause} ${Math.round(seconds)} s`)
    .join(', ');
  return `${count} gap${count === 1 ? '' : 's'}, ${duration(missing)} missing: ${causes}`;
}

/** The other parts' URLs the ledger lists (`partUrls`), in order; empty when there are none. */
export function ledgerPartUrls(metadata: Record<string, string> | null | undefined): string[] {
  const raw = metadata?.[LEDGER_METADATA_KEY];
  if (raw === undefined) return [];
  try {
    const urls = (JSON.parse(raw) as { partUrls?: unknown })?.partUrls;
    return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string') : [];
  } catch {
    return [];
  }
}
