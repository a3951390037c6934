/** Bytes of the submission's files sent so far, as the Submit bar shows them. */
export interface SubmissionProgress {
  bytesSent: number;
  totalBytes: number;
  /** Whole per cent, 0 to 100. */
  percentage: number;
}

/** Bytes as a person reads them: 950 B, 12.3 KB, 4.1 MB. */
export function byteText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} KB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(2)} GB`;
}

/** "42% · 1.2 MB of 2.9 MB". */
export function progressText(progress: SubmissionProgress): string {
  return `${progress.percentage}% · ${byteText(progress.bytesSent)} of ${byteText(progress.totalBytes)}`;
}
