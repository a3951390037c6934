import { documentName, localPathOf } from './documents';

/**
 * How a recording's audio is spread over files. A recording is named "audio_<form>_<ms>.m4a"; a
 * browser that records only WebM writes it into "<same>.webm" until the stop re-muxes it into the
 * ".m4a" (through "<name>.m4a.remux"). A reload or a crash before the stop leaves the ".webm".
 */
const recordingPattern = /^(audio_.*)\.m4a$/;

/** The file a recording of form `formId` started at `ms` is named. */
export function recordingName(formId: string, ms: number): string {
  return `audio_${formId}_${ms}.m4a`;
}

/** The file a WebM-only browser records into while the recording runs. */
export function liveWebmName(finalName: string): string {
  return finalName.replace(/\.m4a$/, '') + '.webm';
}

/** The re-mux's copy in progress; it becomes the ".m4a" once complete. */
export function remuxName(finalName: string): string {
  return `${finalName}.remux`;
}

/**
 * A join's output in progress, named after its first part: a crash leaves it beside that part,
 * and whatever deletes the part (a discard, a delivery) deletes it too.
 */
export function joiningName(firstPartName: string): string {
  return `${firstPartName}.joining`;
}

/**
 * The local paths that may hold the audio of the recording named `path`, in the order to read
 * them: the finished file first, then the live WebM a crash left behind. Other files: the path.
 */
export function recordingSources(path: string): string[] {
  const name = documentName(path);
  if (!recordingPattern.test(name)) return [localPathOf(name)];
  return [localPathOf(name), localPathOf(liveWebmName(name))];
}

/** Every file that may hold some of the recording's audio, unfinished re-mux and join copies too. */
export function recordingFiles(path: string): string[] {
  const name = documentName(path);
  if (!recordingPattern.test(name)) return [localPathOf(name)];
  return [...recordingSources(name), localPathOf(remuxName(name)), localPathOf(joiningName(name))];
}
