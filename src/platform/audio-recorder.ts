import type { RecordingReply, RecordingRequest } from './audio-recording-protocol';
import { documentName, localPathOf } from './documents';
import { liveWebmName } from './recording-files';
import { platformSlot } from './slot';

export interface RecordConfig {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The interview's format: AAC where the browser records it, else Opus; always an MP4 file in the end. */
export const interviewRecordConfig: RecordConfig = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** Why a recording ended without being asked to; the file keeps what was recorded. */
export type StoppedReason = 'microphone-lost' | 'recorder-failed' | 'storage-failed' | 'out-of-space';

/**
 * A change in the flow of audio while the recorder runs. `stalled`: no chunk came for a while
 * (`lastChunkAt`, on `performance.now()`), with what the page was doing; `flowing`: chunks come again.
 */
export type CaptureChange =
  | { kind: 'muted' }
  | { kind: 'unmuted' }
  /** The page was hidden or frozen, which may stop capture: told at once, before any stall. */
  | { kind: 'hidden'; lastChunkAt: number; page: 'hidden' | 'frozen' }
  /** After `hidden`, the next chunk came in time: capture never stopped. */
  | { kind: 'unbroken' }
  | { kind: 'stalled'; lastChunkAt: number; page: 'hidden' | 'frozen' | 'shown' }
  | { kind: 'flowing' }
  /** The page is visible again. */
  | { kind: 'shown' };

/** A chunk comes about once a second: none for this long means capture stopped. */
export const stallAfterMs = 2_000;
const stallCheckMs = 500;

export interface StopOptions {
  keepMicrophone?: boolean;
}

export interface AudioRecorder {
  /** Asks for the microphone when that is not decided yet; false when it is refused. */
  hasPermission(): Promise<boolean>;
  /** Records into `localPath` ("/documents/<name>.m4a"); throws when recording cannot start. */
  start(config: RecordConfig, localPath: string): Promise<void>;
  /**
   * Ends the recording and finishes its file; gives the file's local path, or null when none runs.
   * `keepMicrophone`: the microphone stays open for a `start` right after, which may run while
   * this file is still being finished, so no audio falls between the two recordings.
   */
  stop(options?: StopOptions): Promise<string | null>;
  /** Called when the recording ends by itself (microphone unplugged or taken, permission withdrawn). */
  onStoppedByItself(listener: (reason: StoppedReason, detail: string) => void): () => void;
  /** Called when the audio stops or starts flowing while the recorder runs. */
  onCaptureChange(listener: (change: CaptureChange) => void): () => void;
  /**
   * Readies the next `start` while its caller still waits for something else (the microphone's
   * stream, the file writer's worker). Records nothing; never raises (`start` meets any failure).
   */
  prepare(): void;
  /** Undoes a `prepare` that no `start` took: the microphone is closed again. */
  release(): Promise<void>;
}

/** MP4 first (AAC on Safari, Opus on Chromium), WebM only where nothing else records. */
export const recordingTypes = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
];

export function chooseRecordingType(isSupported: (type: string) => boolean): string | null {
  return recordingTypes.find(isSupported) ?? null;
}

/** The file chunks go to while recording: a WebM stream never sits under an ".m4a" name. */
export function rawNameFor(finalName: string, mimeType: string): string {
  return mimeType.startsWith('audio/webm') ? liveWebmName(finalName) : finalName;
}

type Reply<T extends RecordingReply['type']> = Extract<RecordingReply, { type: T }>;

/** Talks to the writer worker; one request answered at a time, in order. */
function newRecordingWriter(): RecordingWriter {
  return new RecordingWriter(
    new Worker(new URL('./audio-recording.worker.ts', import.meta.url), { type: 'module' }),
  );
}

class RecordingWriter {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: RecordingReply) => void>();
  private failure: ((errorName: string, message: string) => void) | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<RecordingReply>) => {
      const reply = event.data;
      const resolve = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (resolve) resolve(reply);
      else if (reply.type === 'failed') this.failure?.(reply.errorName, reply.message);
    };
  }

  onChunkFailed(listener: (errorName: string, message: string) => void): void {
    this.failure = listener;
  }

  private ask<T extends RecordingReply['type']>(
    request: RecordingRequest extends infer R ? (R extends RecordingRequest ? Omit<R, 'id'> : never) : never,
    expected: T,
  ): Promise<Reply<T>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if (reply.type === expected) resolve(reply as Reply<T>);
        else if (reply.type === 'failed')
          reject(Object.assign(new Error(reply.message), { name: reply.errorName }));
        else reject(new Error(`expected ${expected} from the recording worker but got ${reply.type}`));
      });
      this.worker.postMessage({ ...request, id });
    });
  }

  open(name: string): Promise<Reply<'opened'>> {
    return this.ask({ type: 'open', name }, 'opened');
  }

  /** Not waited for: a failed write comes back through onChunkFailed. */
  chunk(data: Blob): void {
    this.worker.postMessage({ type: 'chunk', data, id: 0 } satisfies RecordingRequest);
  }

  finish(rawName: string, finalName: string): Promise<Reply<'finished'>> {
    return this.ask({ type: 'finish', rawName, finalName }, 'finished');
  }

  close(): void {
    this.worker.terminate();
  }
}

interface ActiveRecording {
  recorder: MediaRecorder;
  stream: MediaStream;
  writer: RecordingWriter;
  rawName: string;
  finalName: string;
  ended: Promise<void>;
  finished?: Promise<string>;
  /** The stream goes on to the next recording: its tracks are not stopped. */
  keepStream?: boolean;
  /** Removes the watchdog and the page and track listeners. */
  release: () => void;
}

/** MediaRecorder on the microphone; chunks of about a second go straight to the file. */
export class BrowserAudioRecorder implements AudioRecorder {
  private pendingStream: MediaStream | null = null;
  /** The microphone asked for and not answered yet: one request at a time, or two streams would open. */
  private streamRequest: Promise<void> | null = null;
  /** A writer whose worker was started by `prepare`, for the next `start`. */
  private spareWriter: RecordingWriter | null = null;
  private active: ActiveRecording | null = null;
  private readonly listeners = new Set<(reason: StoppedReason, detail: string) => void>();
  private readonly captureListeners = new Set<(change: CaptureChange) => void>();
  /** Set after a start: the container type and whether the file had to be re-muxed from WebM. */
  mimeType: string | null = null;
  lastRemuxError: string | null = null;

  private constraints(config: RecordConfig): MediaStreamConstraints {
    return {
      audio: {
        channelCount: { ideal: config.numChannels },
        sampleRate: { ideal: config.sampleRate },
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    };
  }

  /** Opens the microphone into `pendingStream` unless it is open there already. */
  private askForMicrophone(): Promise<void> {
    if (this.pendingStream) return Promise.resolve();
    this.streamRequest ??= navigator.mediaDevices
      .getUserMedia(this.constraints(interviewRecordConfig))
      .then((stream) => {
        // A stream kept meanwhile by a stop that keeps the microphone is the one to go on with.
        if (this.pendingStream) stream.getTracks().forEach((track) => track.stop());
        else this.pendingStream = stream;
      })
      .finally(() => {
        this.streamRequest = null;
      });
    return this.streamRequest;
  }

  prepare(): void {
    // Only a head start: whatever fails here is met again, and reported, by the start's own try.
    try {
      this.spareWriter ??= newRecordingWriter();
      this.askForMicrophone().catch(() => undefined);
    } catch {
      this.spareWriter = null;
    }
  }

  async release(): Promise<void> {
    this.spareWriter?.close();
    this.spareWriter = null;
    await this.streamRequest?.catch(() => undefined);
    this.pendingStream?.getTracks().forEach((track) => track.stop());
    this.pendingStream = null;
  }

  async hasPermission(): Promise<boolean> {
    try {
      await this.askForMicrophone();
      return true;
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotAllowedError' || error.name === 'SecurityError')
      )
        return false;
      throw error;
    }
  }

  onStoppedByItself(listener: (reason: StoppedReason, detail: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onCaptureChange(listener: (change: CaptureChange) => void): () => void {
    this.captureListeners.add(listener);
    return () => this.captureListeners.delete(listener);
  }

  private emit(change: CaptureChange): void {
    for (const listener of [...this.captureListeners]) listener(change);
  }

  /**
   * Watches one recording's audio: muted tracks, and chunks that stop coming (a hidden or frozen
   * page whose browser stops capture, a recorder that hangs). A check every half second costs a
   * comparison; the page listeners only set flags.
   */
  private watch(recorder: MediaRecorder, stream: MediaStream): { chunk(): void; release(): void } {
    let lastChunkAt = performance.now();
    let stalled = false;
    let frozen = false;
    /** Told `hidden`, and no chunk came since. */
    let hidden = false;
    const onHidden = (page: 'hidden' | 'frozen') => {
      if (hidden || stalled || recorder.state !== 'recording') return;
      hidden = true;
      this.emit({ kind: 'hidden', lastChunkAt, page });
    };
    const onFreeze = () => {
      frozen = true;
      onHidden('frozen');
    };
    const onResume = () => (frozen = false);
    const onPageHide = () => onHidden(frozen ? 'frozen' : 'hidden');
    const onVisibility = () => {
      if (document.visibilityState === 'visible') this.emit({ kind: 'shown' });
      else onHidden(frozen ? 'frozen' : 'hidden');
    };
    const onMute = () => this.emit({ kind: 'muted' });
    const onUnmute = () => this.emit({ kind: 'unmuted' });
    const timer = setInterval(() => {
      if (stalled || recorder.state !== 'recording') return;
      if (performance.now() - lastChunkAt <= stallAfterMs) return;
      stalled = true;
      const page = frozen ? 'frozen' : document.visibilityState === 'hidden' ? 'hidden' : 'shown';
      this.emit({ kind: 'stalled', lastChunkAt, page });
    }, stallCheckMs);
    document.addEventListener('freeze', onFreeze);
    document.addEventListener('resume', onResume);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    const tracks = stream.getAudioTracks();
    for (const track of tracks) {
      track.addEventListener('mute', onMute);
      track.addEventListener('unmute', onUnmute);
    }
    if (tracks.some((track) => track.muted)) queueMicrotask(onMute);
    return {
      chunk: () => {
        const now = performance.now();
        // A late chunk is a stall even when the check has not run yet (a busy main thread).
        const late = now - lastChunkAt > stallAfterMs;
        lastChunkAt = now;
        if (!stalled && !hidden) return;
        const change: CaptureChange = stalled || late ? { kind: 'flowing' } : { kind: 'unbroken' };
        stalled = false;
        hidden = false;
        this.emit(change);
      },
      release: () => {
        clearInterval(timer);
        document.removeEventListener('freeze', onFreeze);
        document.removeEventListener('resume', onResume);
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onPageHide);
        for (const track of tracks) {
          track.removeEventListener('mute', onMute);
          track.removeEventListener('unmute', onUnmute);
        }
      },
    };
  }

  async start(config: RecordConfig, localPath: string): Promise<void> {
    if (this.active) await this.stop();
    const mimeType = chooseRecordingType((t) => MediaRecorder.isTypeSupported(t));
    if (!mimeType) throw new Error('this browser records no audio format');
    const finalName = documentName(localPath);
    const rawName = rawNameFor(finalName, mimeType);

    const pending = this.pendingStream;
    this.pendingStream = null;
    const usable = pending?.getAudioTracks().some((track) => track.readyState === 'live') ? pending : null;
    if (pending && !usable) pending.getTracks().forEach((track) => track.stop());
    const stream = usable ?? (await navigator.mediaDevices.getUserMedia(this.constraints(config)));
    const writer = this.spareWriter ?? newRecordingWriter();
    this.spareWriter = null;
    try {
      await writer.open(rawName);
    } catch (error) {
      writer.close();
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: config.bitRate });
    const ended = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
    const watchdog = this.watch(recorder, stream);
    const active: ActiveRecording = {
      recorder,
      stream,
      writer,
      rawName,
      finalName,
      ended,
      release: watchdog.release,
    };
    this.active = active;
    this.mimeType = mimeType;

    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size === 0) return;
      writer.chunk(event.data);
      watchdog.chunk();
    });
    recorder.addEventListener('error', (event) => {
      const error = (event as Event & { error?: DOMException }).error;
      this.endByItself(
        active,
        'recorder-failed',
        error ? `${error.name}: ${error.message}` : 'recorder error',
      );
    });
    writer.onChunkFailed((errorName, message) =>
      this.endByItself(
        active,
        errorName === 'QuotaExceededError' ? 'out-of-space' : 'storage-failed',
        `${errorName}: ${message}`,
      ),
    );
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () =>
        this.endByItself(active, 'microphone-lost', `the microphone "${track.label}" stopped`),
      );
    }
    recorder.start(1000);
  }

  private endByItself(active: ActiveRecording, reason: StoppedReason, detail: string): void {
    if (this.active !== active || active.finished) return;
    void this.finish(active);
    for (const listener of [...this.listeners]) listener(reason, detail);
  }

  /** Stops the recorder once, writes out its last chunk and turns the file into a plain MP4. */
  private finish(active: ActiveRecording): Promise<string> {
    active.finished ??= (async () => {
      active.release();
      if (active.recorder.state !== 'inactive') active.recorder.stop();
      await active.ended;
      if (!active.keepStream) for (const track of active.stream.getTracks()) track.stop();
      try {
        const done = await active.writer.finish(active.rawName, active.finalName);
        this.lastRemuxError = done.remuxError ?? null;
        return localPathOf(done.name);
      } finally {
        active.writer.close();
      }
    })();
    return active.finished;
  }

  async stop(options: StopOptions = {}): Promise<string | null> {
    const active = this.active;
    if (!active) return null;
    // Detached at once: a start may follow while this file is still being finished.
    this.active = null;
    const live = active.stream.getAudioTracks().some((track) => track.readyState === 'live');
    if (options.keepMicrophone && live && !active.finished) {
      active.keepStream = true;
      this.pendingStream?.getTracks().forEach((track) => track.stop());
      this.pendingStream = active.stream;
    }
    return this.finish(active);
  }
}

/** For unit tests: records nothing, remembers every call, fails on request. */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  /** What stop gives; by default the path it was started with. */
  stopResult: string | null | undefined = undefined;
  readonly calls: string[] = [];
  recordingTo: string | null = null;
  lastConfig: RecordConfig | null = null;
  private readonly listeners = new Set<(reason: StoppedReason, detail: string) => void>();
  private readonly captureListeners = new Set<(change: CaptureChange) => void>();

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  prepare(): void {
    this.calls.push('prepare');
  }

  async release(): Promise<void> {
    this.calls.push('release');
  }

  async start(config: RecordConfig, localPath: string): Promise<void> {
    this.calls.push(`start ${localPath}`);
    if (this.startError) throw this.startError;
    this.lastConfig = config;
    this.recordingTo = localPath;
  }

  async stop(options: StopOptions = {}): Promise<string | null> {
    this.calls.push(options.keepMicrophone ? 'stop keeping the microphone' : 'stop');
    if (this.stopError) throw this.stopError;
    const path = this.stopResult === undefined ? this.recordingTo : this.stopResult;
    this.recordingTo = null;
    return path;
  }

  onStoppedByItself(listener: (reason: StoppedReason, detail: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** As when the microphone is unplugged: the file stays, the recorder reports it. */
  stopByItself(reason: StoppedReason, detail: string): void {
    for (const listener of [...this.listeners]) listener(reason, detail);
  }

  onCaptureChange(listener: (change: CaptureChange) => void): () => void {
    this.captureListeners.add(listener);
    return () => this.captureListeners.delete(listener);
  }

  /** As the browser reports a change in the flow of audio. */
  changeCapture(change: CaptureChange): void {
    for (const listener of [...this.captureListeners]) listener(change);
  }
}

export const audioRecorder = platformSlot<AudioRecorder>(() => new BrowserAudioRecorder());
