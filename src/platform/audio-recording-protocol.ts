/** Messages between the page's recorder and the worker that writes its file. */
export type RecordingRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'chunk'; data: Blob }
  | { id: number; type: 'finish'; rawName: string; finalName: string };

export type RecordingReply =
  | { id: number; type: 'opened' }
  | { id: number; type: 'written'; bytes: number }
  /** `name` is the file that holds the recording; `remuxError` says why it is still the raw one. */
  | {
      id: number;
      type: 'finished';
      name: string;
      bytes: number;
      duration: number | null;
      remuxError?: string;
    }
  | { id: number; type: 'failed'; message: string; errorName: string };
