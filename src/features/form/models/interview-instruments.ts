import { fieldObjects, member, textOrEmpty } from './form-definition';
import { textForm } from './text-form';

export interface InterviewInstruments {
  /** Some field is labelled "audio" (any case): the interview is recorded. */
  hasAudio: boolean;
  /** Text form of the id of the first field labelled "timer" (any case, not trimmed), or null. */
  timerFieldId: string | null;
  /** Recording and a timer field: the interview timer runs. */
  showTimerAndAudio: boolean;
}

/** What the form screen starts for a loaded definition's "fields". */
export function interviewInstruments(fields: unknown): InterviewInstruments {
  const objects = fieldObjects(fields);
  const hasAudio = objects.some((field) => textOrEmpty(field, 'label').toLowerCase() === 'audio');
  const timerField = objects.find((field) => textOrEmpty(field, 'label').toLowerCase() === 'timer');
  const timerId = timerField ? member(timerField, 'id') : undefined;
  const timerFieldId = timerId === undefined ? null : textForm(timerId);
  return { hasAudio, timerFieldId, showTimerAndAudio: hasAudio && timerField !== undefined };
}
