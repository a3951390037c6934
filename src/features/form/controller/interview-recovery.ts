import { localPathOf, type DocumentsFolder } from '../../../platform/documents';
import type { Position } from '../../../platform/location';
import { logger } from '../../../platform/logger';
import { recordingFiles } from '../../../platform/recording-files';
import type { SqlValue } from '../../../platform/sqlite';
import type { DraftRow, DraftSummary, StoredDraft } from '../../../utils/database/interview-draft-db';
import type { FormFieldValue } from '../models/form-field-value';
import { DraftFormatError, InterviewDraft } from '../models/interview-draft';

export interface DraftTablePort {
  save(row: DraftRow): Promise<void>;
  read(formId: string): Promise<StoredDraft | undefined>;
  keepAside(formId: string, data: SqlValue, reason: string): Promise<void>;
  list(): Promise<DraftSummary[]>;
  delete(formId: string): Promise<void>;
}

export type DraftRead =
  { kind: 'none' } | { kind: 'draft'; draft: InterviewDraft } | { kind: 'unreadable'; reason: string };

/** The values store operations that put a saved interview back. */
export interface RestoreTargetPort {
  updateFieldValue(fieldId: string, fieldType: string, label: string | null, value: unknown): void;
  restoreLocation?(position: Position): void;
}

/** Finding, restoring and ending the drafts of interviews in progress. */
export class InterviewRecovery {
  constructor(
    private readonly drafts: DraftTablePort,
    private readonly documents: DocumentsFolder,
  ) {}

  /** Replaces the form's draft; the autosaver's store. */
  save(draft: InterviewDraft): Promise<void> {
    return this.drafts.save({
      formId: draft.formId,
      formTitle: draft.formTitle,
      savedAt: draft.savedAt,
      data: draft.toJsonText(),
      definition: draft.definition,
    });
  }

  /** The form's draft, none, or word that it could not be read: it is then kept aside, not lost. */
  async find(formId: string): Promise<DraftRead> {
    const stored = await this.drafts.read(formId);
    if (stored === undefined) return { kind: 'none' };
    const { data } = stored;
    try {
      if (typeof data !== 'string') throw new DraftFormatError('the stored draft is not text');
      const draft = InterviewDraft.fromJsonText(data, stored.definition);
      if (draft.formId !== formId)
        throw new DraftFormatError(`the draft stored for form ${formId} is of form ${draft.formId}`);
      return { kind: 'draft', draft };
    } catch (error) {
      if (!(error instanceof DraftFormatError)) throw error;
      logger.error(
        `Interview draft of form ${formId} could not be read and was kept aside: ${error.message}`,
      );
      await this.drafts.keepAside(formId, data, error.message);
      return { kind: 'unreadable', reason: error.message };
    }
  }

  /** Every form with a draft, for the home list and the offer at start. */
  list(): Promise<DraftSummary[]> {
    return this.drafts.list();
  }

  /** Puts every saved answer back into the store, in the order they were given, and the position. */
  restore(draft: InterviewDraft, target: RestoreTargetPort): FormFieldValue[] {
    const answers = draft.answers();
    for (const answer of answers)
      target.updateFieldValue(answer.fieldId, answer.fieldType, answer.label, answer.value);
    if (draft.position) target.restoreLocation?.(draft.position);
    logger.info(
      `Interview draft of form ${draft.formId} restored: ${answers.length} answers, ${draft.elapsedSeconds} s`,
    );
    return answers;
  }

  /**
   * Deletes the draft and every file it holds: the user chose to throw the interview away.
   * `alsoFiles`: files of the interview made since the last save (the part being recorded).
   */
  async discard(formId: string, alsoFiles: readonly string[] = []): Promise<void> {
    const read = await this.find(formId);
    const files = read.kind === 'draft' ? read.draft.files : [];
    await this.deleteFiles([...files, ...alsoFiles]);
    await this.drafts.delete(formId);
    logger.info(`Interview draft of form ${formId} discarded`);
  }

  /**
   * Ends a draft whose interview is now sent or safely queued. Files that the submission still
   * points at (`keep`) stay; the other parts were joined into a file of their own and go.
   */
  async finish(formId: string, keep: readonly string[]): Promise<void> {
    const read = await this.find(formId);
    await this.drafts.delete(formId);
    if (read.kind === 'draft')
      await this.deleteFiles(
        read.draft.files.filter((path) => !keep.includes(path)),
        keep,
      );
  }

  /**
   * Deletes each file with every file that may hold its recording's audio (a reload leaves a
   * recording in the WebM it was recorded into), except those in `keep`.
   */
  private async deleteFiles(paths: readonly string[], keep: readonly string[] = []): Promise<void> {
    const kept = new Set(keep.flatMap(safeLocalPath));
    const files = new Set(paths.flatMap((path) => withRecordingFiles(path)).filter((f) => !kept.has(f)));
    for (const path of files) {
      try {
        await this.documents.delete(path);
      } catch (error) {
        // A file that cannot be deleted only costs space; the draft must still go.
        logger.error(`Could not delete ${path}: ${String(error)}`);
      }
    }
  }
}

function safeLocalPath(path: string): string[] {
  try {
    return [localPathOf(path)];
  } catch {
    return [path];
  }
}

/** The path and, for a recording, the other files its audio may be in; a bad path stays as it is. */
export function withRecordingFiles(path: string): string[] {
  try {
    return recordingFiles(path);
  } catch {
    return [path];
  }
}
