import { documentsFolder, type DocumentsFolder } from '../../../platform/documents';
import { logger } from '../../../platform/logger';
import { pageLifecycle, type PageLifecycle } from '../../../platform/page-lifecycle';
import { recordingJoiner, type RecordingJoiner } from '../../../platform/recording-join';
import { InterviewDraftDB } from '../../../utils/database/interview-draft-db';
import type { FormState } from '../models/form-state';
import type { InterviewDraft } from '../models/interview-draft';
import { DraftAutosaver, type DraftValuesPort } from './draft-autosaver';
import {
  InterviewRecovery,
  withRecordingFiles,
  type DraftRead,
  type RestoreTargetPort,
} from './interview-recovery';
import { joinedRecordingName, JoinedRecorder } from './draft-recording';
import type { DeliveredKind } from './form-submission-flow';
import type { AudioEnd, PartStart } from '../../../services/audio-recorder-service';
import type { RecordingLedgerJson } from '../../../services/recording-ledger';
import { audioPlayer } from '../../../platform/audio-player';
import { chosenFilePaths, type UploadEntry } from '../../../services/submission-files';

/** The draft could not be stored on this device; the interview goes on as it was. */
export class DraftNotKeptError extends Error {
  constructor(readonly reason: unknown) {
    super(
      `The interview could not be saved on this device: ${reason instanceof Error ? reason.message : String(reason)}`,
    );
    this.name = 'DraftNotKeptError';
  }
}

/** `InterviewRecovery` as the session uses it. */
export interface DraftRecoveryPort {
  find(formId: string): Promise<DraftRead>;
  save(draft: InterviewDraft): Promise<void>;
  discard(formId: string, alsoFiles?: readonly string[]): Promise<void>;
  finish(formId: string, keep: readonly string[]): Promise<void>;
}

/** `AudioRecorderService` as the session uses it. */
export interface DraftRecorderPort {
  stop(): Promise<string | null>;
  /** Ends the part and records on in a new one (`AudioRecorderService.rollOver`). */
  rollOver(): Promise<string | null>;
  /**
   * Every part this page recorded for the interview, the current one last: a part the recorder
   * ended by itself (and went on in another) is in here and nowhere else.
   */
  readonly interviewParts: readonly string[];
  /** The interview's gap ledger. */
  readonly ledger: { toJson(): RecordingLedgerJson } | null;
  /** Takes up a resumed interview's ledger (`AudioRecorderService.resumeLedger`). */
  resumeLedger(saved: RecordingLedgerJson | null, audioEnd: AudioEnd): void;
  /** The part recording now (`AudioRecorderService.currentPart`). */
  readonly currentPart?: PartStart | null;
  /** Every change of the recording's status (a part, a gap): the draft is saved with it. */
  subscribe?(listener: () => void): () => void;
  readonly currentAudioPath: string | null;
  readonly isRecording: boolean;
}

/** The values store: `FormValuesNotifier` fits as it is. */
export interface DraftSessionValuesPort extends DraftValuesPort, RestoreTargetPort {}

/** `TimerRegistry` as the session uses it. */
export interface DraftTimersPort {
  startFrom(fieldId: string, offsetSeconds: number): void;
  elapsedSeconds(fieldId: string): number | undefined;
}

/** `TimerAudioStatusNotifier` as the session uses it. */
export interface InterviewClockPort {
  startTimer(offsetSeconds?: number): void;
  readonly elapsedSeconds: number;
  readonly isRunning: boolean;
}

/** The definition on the form screen, which a resumed draft may replace with its own. */
export interface ShownDefinitionPort {
  /** The definition on screen as JSON text; null when there is none. */
  current(): string | null;
  /** Shows this definition (JSON text) instead; throws when it cannot be shown. */
  show(definition: string): void;
}

/** What the form screen hands over once the form is loaded and its instruments started. */
export interface LoadedInterview {
  values: DraftSessionValuesPort;
  timers: DraftTimersPort;
  timerFieldId: string | null;
  recorder: DraftRecorderPort;
  interviewTimer: InterviewClockPort;
  /** Absent: the draft is saved and resumed without its definition. */
  definition?: ShownDefinitionPort;
}

export interface DraftSessionPorts {
  formId: string;
  formTitle: string;
  recovery: DraftRecoveryPort;
  pageLifecycle: PageLifecycle;
  joiner: RecordingJoiner;
  documents: DocumentsFolder;
  /** A recording's length in seconds, or null (`AudioPlayer.duration`); absent, a reload is measured from the save. */
  audioDuration?: (path: string) => Promise<number | null>;
  now?: () => number;
  newKey?: () => string;
  delayMs?: number;
}

/** What opening the form found. */
export type DraftOffer =
  | { kind: 'none' }
  | { kind: 'offer'; draft: InterviewDraft }
  /** A stored draft could not be read; it was kept aside and a new interview begins. */
  | { kind: 'unreadable'; reason: string };

type Phase = 'waiting' | 'deciding' | 'saving' | 'ended';

/**
 * One opening of the form screen, seen from its draft: offers a saved interview, resumes or
 * discards it, saves the interview while it runs, keeps or discards it on leaving, and ends it once
 * delivered. Nothing is saved before the offer is answered, so the saved draft is never overwritten
 * by the empty form of a new opening.
 */
export class DraftSession {
  private phase: Phase = 'waiting';
  private interview: LoadedInterview | null = null;
  private offered: InterviewDraft | null = null;
  private autosaver: DraftAutosaver | null = null;
  /** Recordings of this interview made before the current part, oldest first. */
  private savedParts: string[] = [];
  /** Parts now held by a joined recording; deleted with the draft. */
  private superseded: string[] = [];
  private key: string | null = null;
  /** The definition this interview is answered against, kept in its draft. */
  private definition: string | null = null;
  /** How far the last Submit's uploads came: the next Submit, after a reload too, goes on from it. */
  private uploads: readonly UploadEntry[] = [];
  private resumed = 0;
  private stopFollowingRecorder: (() => void) | null = null;
  private readonly now: () => number;
  readonly recorder: JoinedRecorder;

  constructor(private readonly ports: DraftSessionPorts) {
    this.now = ports.now ?? Date.now;
    this.recorder = new JoinedRecorder({
      recorder: {
        rollOver: () => this.interview?.recorder.rollOver() ?? Promise.resolve(null),
        stop: () => this.interview?.recorder.stop() ?? Promise.resolve(null),
      },
      parts: () => this.endedParts(),
      joiner: ports.joiner,
      targetName: () => joinedRecordingName(ports.formId, this.now(), this.savedParts),
      cutOff: (path) => this.addPart(path),
      joined: (path, superseded) => this.replaceParts(path, superseded),
      continued: (first, joined, superseded) => this.continueParts(first, joined, superseded),
      partlySent: (path) =>
        this.uploads.some(
          (entry) => entry.path === path && entry.receipt === undefined && (entry.confirmedBytes ?? 0) > 0,
        ),
      discard: (path) => ports.documents.delete(path),
    });
  }

  /** The key the submission goes under: a resumed interview keeps the one it was saved with. */
  idempotencyKey(): string {
    this.key ??= this.ports.newKey?.() ?? crypto.randomUUID();
    return this.key;
  }

  get isDeciding(): boolean {
    return this.phase === 'deciding';
  }

  /** The interview time the resumed draft had counted; 0 unless a draft was resumed. */
  get resumedSeconds(): number {
    return this.resumed;
  }

  /** The interview time of the draft on offer, 0 when none is. */
  get offeredElapsedSeconds(): number {
    return this.offered?.elapsedSeconds ?? 0;
  }

  async loaded(interview: LoadedInterview): Promise<DraftOffer> {
    if (this.phase !== 'waiting') return { kind: 'none' };
    this.interview = interview;
    this.definition = interview.definition?.current() ?? null;
    let read: DraftRead;
    try {
      read = await this.ports.recovery.find(this.ports.formId);
    } catch (error) {
      // Saving now could overwrite a draft that only failed to load: this opening saves nothing.
      logger.error(`Could not look for a draft of form ${this.ports.formId}: ${String(error)}`, error);
      this.phase = 'ended';
      return { kind: 'unreadable', reason: `the saved interviews could not be read (${String(error)})` };
    }
    if (this.phase !== 'waiting') return { kind: 'none' };
    if (read.kind === 'draft') {
      this.phase = 'deciding';
      this.offered = read.draft;
      return { kind: 'offer', draft: read.draft };
    }
    this.beginSaving();
    return read.kind === 'unreadable' ? read : { kind: 'none' };
  }

  /** Puts the saved interview back: answers, timer, earlier recordings and the key. */
  async resume(): Promise<void> {
    const draft = this.offered;
    const interview = this.interview;
    if (this.phase !== 'deciding' || !draft || !interview) return;
    this.offered = null;
    this.resumed = draft.elapsedSeconds;
    this.savedParts = [...draft.recordingParts];
    this.key = draft.idempotencyKey ?? this.key;
    this.uploads = draft.uploads;
    this.superseded = [...draft.joinedParts];
    this.pinDefinition(draft, interview);
    this.restore(draft, interview, await this.audioEnd(draft));
    this.beginSaving();
    // Saved at once: the draft now also names the part being recorded.
    this.autosaver?.changed();
    await this.autosaver?.flush();
  }

  /** The offered draft was thrown away on purpose: it and its files go, a new interview begins. */
  async discardOffered(): Promise<void> {
    if (this.phase !== 'deciding') return;
    this.offered = null;
    await this.ports.recovery.discard(this.ports.formId);
    this.beginSaving();
  }

  /** Whether leaving by the back action must ask first: something was answered or recorded. */
  get hasInterview(): boolean {
    if (this.phase === 'ended' || !this.interview) return false;
    if (this.phase === 'deciding') return false;
    return (
      this.interview.values.state.fieldValues.size > 0 ||
      this.savedParts.length > 0 ||
      this.interview.recorder.isRecording
    );
  }

  /**
   * Leaving with "Keep draft": the recording is finished and the draft saved with it. The answers
   * are stored first, while nothing has stopped: a device that refuses them raises
   * `DraftNotKeptError` with the interview still running, so it is not left behind unsaved.
   */
  async keep(): Promise<void> {
    if (this.phase !== 'saving' || !this.interview) return;
    if (this.autosaver) {
      this.autosaver.changed();
      await this.autosaver.flush();
      if (this.autosaver.lastFailure !== null) throw new DraftNotKeptError(this.autosaver.lastFailure);
    }
    const path = await this.interview.recorder.stop();
    this.savedParts = this.endedParts();
    if (path && !this.savedParts.includes(path)) this.savedParts = [...this.savedParts, path];
    this.autosaver?.changed();
    this.unfollowRecorder();
    await this.autosaver?.stop({ flush: true });
    this.phase = 'ended';
  }

  /** Leaving with "Discard": the draft and every file of the interview go. */
  async discard(): Promise<void> {
    if (this.phase === 'ended') return;
    this.unfollowRecorder();
    await this.autosaver?.stop({ flush: false });
    this.phase = 'ended';
    const stopped = (await this.interview?.recorder.stop()) ?? null;
    const files = [...this.endedParts(), ...this.superseded, ...this.fileCopies()];
    if (stopped) files.push(stopped);
    await this.ports.recovery.discard(this.ports.formId, files);
  }

  /**
   * The submission is sent or safely queued: the draft goes, and with it only the recordings the
   * submission no longer needs (the parts that were joined into its one recording).
   */
  async delivered(kind: DeliveredKind): Promise<void> {
    if (this.phase === 'ended') return;
    this.unfollowRecorder();
    await this.autosaver?.stop({ flush: false });
    this.phase = 'ended';
    const state = this.interview?.values.state;
    const keep = [...this.fileCopies(), ...this.recorder.keptParts()];
    if (state?.currentAudioPath) keep.push(state.currentAudioPath);
    await this.ports.recovery.finish(this.ports.formId, keep);
    await this.deleteSuperseded();
    logger.info(`Interview of form ${this.ports.formId} ${kind}: its draft is removed`);
  }

  /** How far the last Submit's uploads came, for the next Submit to go on from. */
  keptUploads(): readonly UploadEntry[] {
    return this.uploads;
  }

  /** A Submit's uploads as they progress: a new name, session or receipt is saved at once, a reload may follow. */
  keepUploads(files: readonly UploadEntry[]): void {
    const shape = (entries: readonly UploadEntry[]) =>
      JSON.stringify(entries.map(({ confirmedBytes: _bytes, ...rest }) => rest));
    // Bytes alone wait for the next autosave: the storage tells them again when asked.
    const urgent = shape(files) !== shape(this.uploads);
    this.uploads = [...files];
    if (this.phase !== 'saving') return;
    this.autosaver?.changed();
    if (urgent) void this.autosaver?.flush();
  }

  /** The screen goes without a choice (a restart, a closed page): the draft is kept as it is. */
  async dispose(): Promise<void> {
    if (this.phase !== 'saving') {
      this.phase = 'ended';
      return;
    }
    this.phase = 'ended';
    this.unfollowRecorder();
    await this.autosaver?.stop({ flush: true });
  }

  /**
   * A form updated on the device since the draft began: the draft reopens on the definition it
   * was answered against, so no answer lands on a field changed or gone, and the submission is
   * built from it. A new interview uses the form as it now is.
   */
  private pinDefinition(draft: InterviewDraft, interview: LoadedInterview): void {
    const own = draft.definition;
    if (own === null || own === this.definition || !interview.definition) return;
    try {
      interview.definition.show(own);
      this.definition = own;
      logger.info(`Interview of form ${draft.formId} reopens on the form it was started on`);
    } catch (error) {
      // Its answers still go back into the store, and the draft keeps its own definition.
      this.definition = own;
      logger.error(
        `The form an interview of ${draft.formId} was started on cannot be shown: ${String(error)}`,
        error,
      );
    }
  }

  /**
   * Where the audio before the reload ended: the part recording at the last save, as long as its
   * file holds; else the save itself (a draft from before, or a file that cannot be measured).
   */
  private async audioEnd(draft: InterviewDraft): Promise<AudioEnd> {
    const saved = {
      seconds: draft.recordingLedger?.interviewSeconds ?? draft.elapsedSeconds,
      at: draft.savedAt,
    };
    const part = draft.currentPart;
    if (!part || !draft.recordingParts.includes(part.path) || !this.ports.audioDuration) return saved;
    try {
      const seconds = await this.ports.audioDuration(part.path);
      if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return saved;
      return { seconds: part.startSeconds + seconds, at: part.startedAt + seconds * 1000 };
    } catch (error) {
      logger.warning(`The length of ${part.path} could not be read: ${String(error)}`, error);
      return saved;
    }
  }

  private restore(draft: InterviewDraft, interview: LoadedInterview, audioEnd: AudioEnd): void {
    // Into the values store: every view follows its answer there.
    for (const answer of draft.answers())
      interview.values.updateFieldValue(answer.fieldId, answer.fieldType, answer.label, answer.value);
    if (draft.position) interview.values.restoreLocation?.(draft.position);
    if (interview.timerFieldId !== null)
      interview.timers.startFrom(interview.timerFieldId, draft.elapsedSeconds);
    if (interview.interviewTimer.isRunning) interview.interviewTimer.startTimer(draft.elapsedSeconds);
    interview.recorder.resumeLedger(draft.recordingLedger, audioEnd);
    logger.info(
      `Interview of form ${draft.formId} resumed: ${draft.answers().length} answers, ${draft.elapsedSeconds} s, ${draft.recordingParts.length} earlier recordings`,
    );
  }

  private beginSaving(): void {
    const interview = this.interview;
    if (!interview) return;
    this.phase = 'saving';
    this.autosaver = new DraftAutosaver({
      values: clearsIgnored(interview.values),
      store: this.ports.recovery,
      pageLifecycle: this.ports.pageLifecycle,
      now: this.now,
      delayMs: this.ports.delayMs,
      context: () => ({
        formTitle: this.ports.formTitle,
        elapsedSeconds: this.elapsedSeconds(interview),
        recordingParts: this.currentParts(interview),
        idempotencyKey: this.idempotencyKey(),
        recordingLedger: interview.recorder.ledger?.toJson() ?? null,
        currentPart: interview.recorder.currentPart ?? null,
        definition: this.definition,
        uploads: this.uploads,
        joinedParts: this.superseded,
      }),
    });
    this.autosaver.start();
    // A gap or a new part changes what the draft must hold, though no answer changed. A status
    // that changes nothing the draft keeps (a hidden page's gap, not yet confirmed) saves nothing.
    const recording = () => {
      const ledger = interview.recorder.ledger?.toJson();
      return JSON.stringify([ledger?.parts, ledger?.gaps, interview.recorder.interviewParts.length]);
    };
    let saved = recording();
    this.stopFollowingRecorder =
      interview.recorder.subscribe?.(() => {
        const now = recording();
        if (now === saved) return;
        saved = now;
        this.autosaver?.changed();
      }) ?? null;
  }

  private elapsedSeconds(interview: LoadedInterview): number {
    const field =
      interview.timerFieldId === null ? undefined : interview.timers.elapsedSeconds(interview.timerFieldId);
    return field ?? interview.interviewTimer.elapsedSeconds;
  }

  /**
   * The parts that have ended, oldest first: those saved (earlier pages, joins, cuts) and those
   * this page's recorder ended by itself, less what a join now holds.
   */
  private endedParts(): string[] {
    const recorder = this.interview?.recorder;
    const current = recorder?.currentAudioPath ?? null;
    const fromThisPage = (recorder?.interviewParts ?? []).filter(
      (p) => p !== current && !this.savedParts.includes(p) && !this.superseded.includes(p),
    );
    return [...this.savedParts, ...fromThisPage];
  }

  private currentParts(interview: LoadedInterview): string[] {
    const current = interview.recorder.currentAudioPath;
    const ended = this.endedParts();
    return current && !ended.includes(current) ? [...ended, current] : ended;
  }

  private fileCopies(): string[] {
    const state = this.interview?.values.state;
    if (!state) return [];
    return [...state.fieldValues.values()].flatMap((answer) => chosenFilePaths(answer.value) ?? []);
  }

  private unfollowRecorder(): void {
    this.stopFollowingRecorder?.();
    this.stopFollowingRecorder = null;
  }

  private addPart(path: string): void {
    this.savedParts = this.endedParts();
    if (!this.savedParts.includes(path)) this.savedParts = [...this.savedParts, path];
    this.autosaver?.changed();
  }

  /**
   * The parts now live in one joined file: the draft names it instead, so a reload after this
   * resumes from the joined file and no audio counts twice. The parts go only with the draft.
   */
  private replaceParts(joined: string, superseded: readonly string[]): void {
    this.savedParts = [joined];
    this.superseded = [...new Set([...this.superseded, ...superseded])];
    this.autosaver?.changed();
  }

  /** `first` stays as it is (partly uploaded); `joined` holds the parts after it. */
  private continueParts(first: string, joined: string, superseded: readonly string[]): void {
    this.savedParts = [first, joined];
    this.superseded = [...new Set([...this.superseded, ...superseded])];
    this.autosaver?.changed();
  }

  private async deleteSuperseded(): Promise<void> {
    for (const path of new Set(this.superseded.flatMap((p) => withRecordingFiles(p)))) {
      try {
        await this.ports.documents.delete(path);
      } catch (error) {
        logger.error(`Could not delete the joined part ${path}: ${String(error)}`, error);
      }
    }
  }
}

/**
 * The screen clears the store when it goes (the answers only ever grow otherwise): that empty
 * state must never replace a saved interview.
 */
function clearsIgnored(values: DraftSessionValuesPort): DraftValuesPort {
  let last: FormState = values.state;
  return {
    get state() {
      return last;
    },
    subscribe(listener) {
      return values.subscribe(() => {
        const next = values.state;
        if (next.fieldValues.size === 0 && last.fieldValues.size > 0) return;
        last = next;
        listener();
      });
    },
  };
}

/** The session of one opening, on the device's own draft table, files and recorder join. */
export function createDraftSession(formId: string, formTitle: string): DraftSession {
  const documents = documentsFolder.get();
  return new DraftSession({
    formId,
    formTitle,
    recovery: new InterviewRecovery(new InterviewDraftDB(), documents),
    pageLifecycle: pageLifecycle.get(),
    joiner: recordingJoiner.get(),
    documents,
    audioDuration: (path) => audioPlayer.get().duration(path),
  });
}
