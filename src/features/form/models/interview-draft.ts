import { describeJsonValue, isJsonObject } from '../../../models/json';
import type { Position } from '../../../platform/location';
import type { PartStart } from '../../../services/audio-recorder-service';
import { parseLedger, type RecordingLedgerJson } from '../../../services/recording-ledger';
import { chosenFilePaths, parseUploadEntries, type UploadEntry } from '../../../services/submission-files';
import { FormFieldValue } from './form-field-value';
import type { FormState } from './form-state';

/** Raised for a stored draft that cannot be read back; the draft is then kept aside, not lost. */
export class DraftFormatError extends Error {
  override readonly name = 'DraftFormatError';
}

export interface InterviewDraftJson {
  formId: string;
  formTitle: string;
  answers: ReturnType<FormFieldValue['toJson']>[];
  position: Position | null;
  elapsedSeconds: number;
  /** Local paths of the interview's recordings, oldest first; a reload starts a new part. */
  recordingParts: string[];
  /** Local paths of the copies of chosen files that the answers point at. */
  fileCopies: string[];
  idempotencyKey: string | null;
  /** Epoch milliseconds of the save. */
  savedAt: number;
  /** The interruptions of the recording so far; absent in drafts saved before ledgers. */
  recordingLedger?: RecordingLedgerJson | null;
  /**
   * Where the part recording at the save began: with its file's length it says when the audio
   * before a reload ended. Absent in drafts saved before it was kept.
   */
  currentPart?: PartStart | null;
  /**
   * The definition the answers were given against, as its JSON text: an updated form must not
   * reopen them on fields they were not given for. Null in drafts saved before it was kept.
   */
  definition: string | null;
  /**
   * How far a Submit's uploads came (object names, sessions, receipts), so the next Submit after a
   * reload goes on from there; empty in drafts saved before it was kept.
   */
  uploads?: UploadEntry[];
  /** Parts a join made redundant: deleted with the draft, also after a reload. */
  joinedParts?: string[];
}

/** What is needed beside the answers to take an interview up again. */
export interface DraftContext {
  formTitle: string;
  elapsedSeconds: number;
  recordingParts: readonly string[];
  idempotencyKey: string | null;
  savedAt: number;
  recordingLedger?: RecordingLedgerJson | null;
  currentPart?: PartStart | null;
  /** The definition's JSON text, when known. */
  definition?: string | null;
  uploads?: readonly UploadEntry[];
  joinedParts?: readonly string[];
}

/** An interview in progress, as saved on the device. Immutable. */
export class InterviewDraft {
  private constructor(private readonly json: InterviewDraftJson) {}

  static fromFormState(state: FormState, context: DraftContext): InterviewDraft {
    const answers = [...state.fieldValues.values()].map((answer) => answer.toJson());
    const parts = [...context.recordingParts];
    if (state.currentAudioPath && !parts.includes(state.currentAudioPath)) parts.push(state.currentAudioPath);
    return new InterviewDraft({
      formId: state.formId,
      formTitle: context.formTitle,
      answers,
      position: state.currentLocation,
      elapsedSeconds: Math.max(0, Math.floor(context.elapsedSeconds)),
      recordingParts: parts,
      fileCopies: answers.flatMap((answer) => chosenFilePaths(answer.value) ?? []),
      idempotencyKey: context.idempotencyKey,
      savedAt: context.savedAt,
      recordingLedger: context.recordingLedger ?? null,
      currentPart: context.currentPart ?? null,
      definition: context.definition ?? null,
      uploads: [...(context.uploads ?? [])],
      joinedParts: [...(context.joinedParts ?? [])],
    });
  }

  /**
   * Reads a stored draft; anything that is not one throws DraftFormatError. `definition` is the one
   * stored beside it; a draft saved before that kept its own inside its text, and that one counts.
   */
  static fromJsonText(text: string, definition: string | null = null): InterviewDraft {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new DraftFormatError(`the stored draft is not JSON: ${String(error)}`);
    }
    if (!isJsonObject(parsed))
      throw new DraftFormatError(`expected a draft object but got ${describeJsonValue(parsed)}`);
    const answers = requireArray(parsed, 'answers').map((answer, index) => readAnswer(answer, index));
    return new InterviewDraft({
      formId: requireString(parsed, 'formId'),
      formTitle: requireString(parsed, 'formTitle'),
      answers,
      position: readPosition(parsed.position),
      elapsedSeconds: requireCount(parsed, 'elapsedSeconds'),
      recordingParts: requireStrings(parsed, 'recordingParts'),
      fileCopies: requireStrings(parsed, 'fileCopies'),
      idempotencyKey: typeof parsed.idempotencyKey === 'string' ? parsed.idempotencyKey : null,
      savedAt: requireCount(parsed, 'savedAt'),
      // A damaged ledger costs the account of old gaps, never the interview.
      recordingLedger: parseLedger(parsed.recordingLedger),
      currentPart: readPartStart(parsed.currentPart),
      definition: typeof parsed.definition === 'string' ? parsed.definition : definition,
      // Damaged entries cost only the bytes sent again.
      uploads: parseUploadEntries(parsed.uploads) ?? [],
      joinedParts: parsed.joinedParts === undefined ? [] : requireStrings(parsed, 'joinedParts'),
    });
  }

  get formId(): string {
    return this.json.formId;
  }
  get formTitle(): string {
    return this.json.formTitle;
  }
  get position(): Position | null {
    return this.json.position;
  }
  get elapsedSeconds(): number {
    return this.json.elapsedSeconds;
  }
  get recordingParts(): readonly string[] {
    return this.json.recordingParts;
  }
  get fileCopies(): readonly string[] {
    return this.json.fileCopies;
  }
  get idempotencyKey(): string | null {
    return this.json.idempotencyKey;
  }
  get savedAt(): number {
    return this.json.savedAt;
  }
  get recordingLedger(): RecordingLedgerJson | null {
    return this.json.recordingLedger ?? null;
  }
  get currentPart(): PartStart | null {
    return this.json.currentPart ?? null;
  }
  /** The JSON text of the definition the interview was answered against, when kept. */
  get definition(): string | null {
    return this.json.definition;
  }

  /** How far the last Submit's uploads came. */
  get uploads(): readonly UploadEntry[] {
    return this.json.uploads ?? [];
  }

  get joinedParts(): readonly string[] {
    return this.json.joinedParts ?? [];
  }

  /** Every file of the interview on the device: what discarding it deletes. */
  get files(): string[] {
    return [...this.json.recordingParts, ...this.joinedParts, ...this.json.fileCopies];
  }

  /** The answers as the values store holds them, in the order they were first given. */
  answers(): FormFieldValue[] {
    return this.json.answers.map((a) => new FormFieldValue(a.fieldId, a.fieldType, a.value, a.label));
  }

  /** The draft without its definition, which is stored beside it (`definition`) and once. */
  toJsonText(): string {
    const { definition: _stored, ...rest } = this.json;
    return JSON.stringify(rest);
  }
}

function requireString(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string')
    throw new DraftFormatError(
      `expected "${key}" of a draft to be a string but got ${describeJsonValue(value)}`,
    );
  return value;
}

function requireCount(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
    throw new DraftFormatError(`expected "${key}" of a draft to be a count but got ${JSON.stringify(value)}`);
  return value;
}

function requireArray(json: Record<string, unknown>, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value))
    throw new DraftFormatError(
      `expected "${key}" of a draft to be an array but got ${describeJsonValue(value)}`,
    );
  return value;
}

function requireStrings(json: Record<string, unknown>, key: string): string[] {
  return requireArray(json, key).map((item) => {
    if (typeof item !== 'string')
      throw new DraftFormatError(
        `expected "${key}" of a draft to hold strings but got ${describeJsonValue(item)}`,
      );
    return item;
  });
}

function readAnswer(answer: unknown, index: number): InterviewDraftJson['answers'][number] {
  if (!isJsonObject(answer))
    throw new DraftFormatError(
      `expected answer ${index} of a draft to be an object but got ${describeJsonValue(answer)}`,
    );
  const label = answer.label;
  if (label !== null && typeof label !== 'string')
    throw new DraftFormatError(`expected the label of answer ${index} to be a string or null`);
  return {
    fieldId: requireString(answer, 'fieldId'),
    fieldType: requireString(answer, 'fieldType'),
    value: answer.value ?? null,
    label,
  };
}

/** A damaged entry reads as none: the reload is then measured from the save. */
function readPartStart(value: unknown): PartStart | null {
  if (!isJsonObject(value)) return null;
  const { path, startSeconds, startedAt } = value;
  const count = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (typeof path !== 'string' || !count(startSeconds) || !count(startedAt)) return null;
  return { path, startSeconds, startedAt };
}

function readPosition(value: unknown): Position | null {
  if (value === null || value === undefined) return null;
  if (!isJsonObject(value))
    throw new DraftFormatError('expected the position of a draft to be an object or null');
  const numbers = ['latitude', 'longitude', 'accuracy', 'timestamp'] as const;
  for (const key of numbers) {
    if (typeof value[key] !== 'number')
      throw new DraftFormatError(`expected "${key}" of the position to be a number`);
  }
  return {
    latitude: value.latitude as number,
    longitude: value.longitude as number,
    accuracy: value.accuracy as number,
    timestamp: value.timestamp as number,
    isMocked: value.isMocked === true,
  };
}
