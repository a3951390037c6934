import {
  estimateRecordingSeconds,
  lowSpaceNotice,
  recordingSpaceLine,
} from '../../../services/recording-space';
import { futureProvider } from '../../../state/provider';

/** The line beside the statistics: the recording time left, and whether it is running low. */
export interface RecordingSpace {
  readonly text: string;
  readonly low: boolean;
}

/** The device's recording space (null: no estimate); home asks again when shown. */
export const recordingSpaceProvider = futureProvider(async (): Promise<RecordingSpace | null> => {
  const seconds = await estimateRecordingSeconds();
  if (seconds === null) return null;
  return { text: recordingSpaceLine(seconds), low: lowSpaceNotice(seconds) !== null };
}, 'recordingSpaceProvider');
