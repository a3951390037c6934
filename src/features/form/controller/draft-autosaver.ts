import { logger } from '../../../platform/logger';
import type { PageLifecycle } from '../../../platform/page-lifecycle';
import type { FormState } from '../models/form-state';
import { InterviewDraft, type DraftContext } from '../models/interview-draft';

export interface DraftValuesPort {
  readonly state: FormState;
  subscribe(listener: () => void): () => void;
}

export interface DraftStorePort {
  save(draft: InterviewDraft): Promise<void>;
}

export interface DraftAutosaverPorts {
  values: DraftValuesPort;
  store: DraftStorePort;
  pageLifecycle: PageLifecycle;
  /** What the answers alone do not hold: title, elapsed time, recordings so far, the key. */
  context(): Omit<DraftContext, 'savedAt'>;
  now?: () => number;
  /** Longest wait between a change and its save. */
  delayMs?: number;
}

/**
 * Saves the open interview as a draft at most `delayMs` after each change, and at once when the
 * page is hidden or unloaded (a phone kills hidden pages without warning). Saves run one at a time;
 * a change during a save is saved after it.
 */
export class DraftAutosaver {
  private readonly delayMs: number;
  private readonly now: () => number;
  private unsubscribe: (() => void) | null = null;
  private unsubscribePage: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private saving: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly ports: DraftAutosaverPorts) {
    this.delayMs = ports.delayMs ?? 1000;
    this.now = ports.now ?? Date.now;
  }

  start(): void {
    if (this.unsubscribe || this.stopped) return;
    this.unsubscribe = this.ports.values.subscribe(() => this.changed());
    this.unsubscribePage = this.ports.pageLifecycle.onPageHidden(() => void this.flush());
  }

  /** Something outside the values store changed (a new recording part, say). */
  changed(): void {
    if (this.stopped) return;
    this.dirty = true;
    // A throttle, not a debounce: steady typing must still be saved every delayMs.
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
  }

  private failure: unknown = null;

  /** Why the last save failed; null once one succeeded (or none failed). */
  get lastFailure(): unknown {
    return this.failure;
  }

  /** Saves now if anything changed since the last save; resolves when it is stored. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.dirty || this.stopped) return this.saving;
    this.dirty = false;
    const draft = InterviewDraft.fromFormState(this.ports.values.state, {
      ...this.ports.context(),
      savedAt: this.now(),
    });
    this.saving = this.saving.then(() =>
      this.ports.store.save(draft).then(
        () => {
          this.failure = null;
        },
        (error: unknown) => {
          // Kept dirty, so the next change or hide tries again; the answers are still in memory.
          this.dirty = true;
          this.failure = error;
          logger.error(`Failed to save the interview draft of form ${draft.formId}: ${String(error)}`);
        },
      ),
    );
    return this.saving;
  }

  /** Ends autosaving; with `flush`, the last changes are saved first (keeping the draft). */
  async stop(options: { flush: boolean }): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribePage?.();
    this.unsubscribe = this.unsubscribePage = null;
    if (options.flush) await this.flush();
    else if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stopped = true;
    await this.saving;
  }
}
