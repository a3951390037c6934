import { estimateRecordingSeconds } from '../../../services/recording-space';
import { futureProvider } from '../../../state/provider';

/** The device's recording time left in seconds (null: no estimate); home asks again when shown. */
export const recordingSpaceProvider = futureProvider(
  () => estimateRecordingSeconds(),
  'recordingSpaceProvider',
);
