import { MemoryDocumentsFolder } from '../../src/platform/documents';
import { FakePageLifecycle } from '../../src/platform/page-lifecycle';
import { FakeRecordingJoiner } from '../../src/platform/recording-join';
import type {
  DraftRecorderPort,
  DraftTimersPort,
  InterviewClockPort,
  LoadedInterview,
} from '../../src/features/form/controller/draft-session';
import { InterviewRecovery } from '../../src/features/form/controller/interview-recovery';
import { FormFieldValue } from '../../src/features/form/models/form-field-value';
import { FormState } from '../../src/features/form/models/form-state';
import type { Position } from '../../src/platform/location';
import { StateNotifier } from '../../src/state/state-notifier';
import type { AudioEnd, PartStart } from '../../src/services/audio-recorder-service';
import type { RecordingLedger, RecordingLedgerJson } from '../../src/services/recording-ledger';
import { InterviewDraftDB } from '../../src/utils/database/interview-draft-db';

/** The values store of one form, without location tracking. */
export class FakeValues extends StateNotifier<FormState> {
  constructor(formId: string) {
    super(new FormState({ formId }));
  }
  updateFieldValue(fieldId: string, fieldType: string, label: string | null, value: unknown): void {
    this.state = this.state.withFieldValue(new FormFieldValue(fieldId, fieldType, value, label));
  }
  restoreLocation(position: Position): void {
    this.state = this.state.copyWith({ currentLocation: position });
  }
  updateAudioPath(path: string): void {
    this.state = this.state.copyWith({ currentAudioPath: path });
  }
  clearAllValues(): void {
    this.state = new FormState({ formId: this.state.formId });
  }
}

/** A recorder whose parts are files in the documents folder with a duration in the joiner. */
export class FakeRecorder implements DraftRecorderPort {
  currentAudioPath: string | null = null;
  isRecording = false;
  readonly interviewParts: string[] = [];
  ledger: RecordingLedger | null = null;
  resumed: { saved: RecordingLedgerJson | null; audioEnd: AudioEnd } | null = null;
  currentPart: PartStart | null = null;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** As the recorder publishes a new status (a gap opened, a part began). */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
  resumeLedger(saved: RecordingLedgerJson | null, audioEnd: AudioEnd): void {
    this.resumed = { saved, audioEnd };
  }
  constructor(
    private readonly documents: MemoryDocumentsFolder,
    private readonly joiner: FakeRecordingJoiner,
  ) {}
  async start(name: string, seconds: number): Promise<void> {
    this.currentAudioPath = await this.documents.write(name, 'audio');
    this.interviewParts.push(this.currentAudioPath);
    this.joiner.durations.set(this.currentAudioPath, seconds);
    this.isRecording = true;
  }
  /** The parts a roll-over records into next, with their lengths. */
  readonly nextParts: { name: string; seconds: number }[] = [];
  async rollOver(): Promise<string | null> {
    const ended = await this.stop();
    const next = this.nextParts.shift();
    if (ended !== null && next) await this.start(next.name, next.seconds);
    return ended;
  }
  async stop(): Promise<string | null> {
    if (!this.isRecording) return null;
    this.isRecording = false;
    const path = this.currentAudioPath;
    this.currentAudioPath = null;
    return path;
  }
}

export class FakeTimers implements DraftTimersPort {
  readonly offsets = new Map<string, number>();
  elapsed = new Map<string, number>();
  startFrom(fieldId: string, offsetSeconds: number): void {
    this.offsets.set(fieldId, offsetSeconds);
    this.elapsed.set(fieldId, offsetSeconds);
  }
  elapsedSeconds(fieldId: string): number | undefined {
    return this.elapsed.get(fieldId);
  }
}

export class FakeClock implements InterviewClockPort {
  elapsedSeconds = 0;
  isRunning = true;
  startedFrom: number | null = null;
  startTimer(offsetSeconds = 0): void {
    this.startedFrom = offsetSeconds;
    this.elapsedSeconds = offsetSeconds;
    this.isRunning = true;
  }
}

/** One opening of a form: its stores, instruments and the device's storage. */
export function interviewWorld(formId = '12') {
  const documents = new MemoryDocumentsFolder();
  const joiner = new FakeRecordingJoiner();
  const page = new FakePageLifecycle();
  const recovery = new InterviewRecovery(new InterviewDraftDB(), documents);
  const open = (): LoadedInterview & {
    values: FakeValues;
    recorder: FakeRecorder;
    timers: FakeTimers;
    interviewTimer: FakeClock;
  } => ({
    values: new FakeValues(formId),
    timers: new FakeTimers(),
    timerFieldId: '9',
    recorder: new FakeRecorder(documents, joiner),
    interviewTimer: new FakeClock(),
  });
  return { documents, joiner, page, recovery, open, formId };
}
