import { connectivity } from '../../../platform/connectivity';
import { fileSaver } from '../../../platform/file-saver';
import { logger } from '../../../platform/logger';
import { toasts } from '../../../platform/toast';
import type { AutoSender } from '../../../services/auto-sender';
import { queuePageOpen } from '../../../services/open-screens';
import {
  OfflineSubmissionService,
  onQueueChanged,
  type OfflineSubmission,
} from '../../../services/offline-submission-service';
import type { SendSettings } from '../../../services/send-settings';
import type { SyncProgress, SyncService } from '../../../services/sync-service';
import { notifierProvider, type Ref } from '../../../state/provider';
import { StateNotifier } from '../../../state/state-notifier';
import { unreadableFileName } from '../models/unreadable-submissions';
import { autoSenderProvider, refreshQueueCounts, syncServiceProvider } from './home-controller';

export type { OfflineSubmission, SendSettings, SyncProgress };

export const noInternetMessage = 'No internet connection';
export const queueReadFailedMessage =
  'The saved interviews cannot be read now. Nothing was deleted: tap Refresh to try again.';

/** What the offline submissions page draws. */
export interface OfflineSubmissionsState {
  /** Set while the queue is being read (the page shows its spinner unless a send runs). */
  readonly loading: boolean;
  /** This account's records. */
  readonly records: readonly OfflineSubmission[];
  /** The stored queue could not be read: an empty list would then say nothing waits, untrue. */
  readonly readFailed: boolean;
  /** The stored text of each record that could not be read. */
  readonly unreadable: readonly string[];
  /** Records of other accounts waiting on this device. */
  readonly otherAccounts: number;
  /** The sending settings, once read. */
  readonly settings: SendSettings | null;
  readonly offersWifiOnly: boolean;
  /** A send is under way, here or in another tab. */
  readonly running: boolean;
  /** The record being sent now. */
  readonly progress: SyncProgress | null;
  /** The short note after a retry; a new id shows it again even with the same text. */
  readonly snack: { readonly id: number; readonly text: string } | null;
}

function closedState(sender: AutoSender, sync: SyncService): OfflineSubmissionsState {
  return {
    loading: true,
    records: [],
    readFailed: false,
    unreadable: [],
    otherAccounts: 0,
    settings: null,
    offersWifiOnly: sender.offersWifiOnly,
    running: sync.isRunning,
    progress: sync.progress,
    snack: null,
  };
}

/**
 * The offline submissions page's work: reading the queue, retry and send all with their checks
 * and messages, the sending settings, and the badge's count after each change. The page only
 * draws this state and forwards taps.
 */
export class OfflineSubmissionsController extends StateNotifier<OfflineSubmissionsState> {
  private readonly sync: SyncService;
  private readonly sender: AutoSender;
  /** Counts the page's openings: a read or a send that ends after its page closed draws nothing. */
  private showing = 0;
  private isOpen = false;
  private snacks = 0;

  constructor(
    private readonly ref: Ref,
    private readonly queue: OfflineSubmissionService = new OfflineSubmissionService(),
  ) {
    // Watched: a new session's sync service makes a new controller.
    const sync = ref.watch(syncServiceProvider);
    const sender = ref.read(autoSenderProvider);
    super(closedState(sender, sync));
    this.sync = sync;
    this.sender = sender;
    ref.onDispose(sync.subscribe(() => this.update({ running: sync.isRunning, progress: sync.progress })));
  }

  private update(fields: Partial<OfflineSubmissionsState>): void {
    this.state = { ...this.state, ...fields };
  }

  /**
   * The page is shown: the queue is read afresh, and read again when the network changes (the
   * app's restart waits while the page is open). Gives the step that closes it.
   */
  open(): () => void {
    const showing = ++this.showing;
    this.isOpen = true;
    this.state = closedState(this.sender, this.sync);
    const held = queuePageOpen.get().begin();
    const stopWatching = connectivity.get().onConnectivityChanged(() => void this.load());
    // Each write of the queue (an upload further on, a record sent) is read again without the
    // spinner, so every card's custody line moves during a round, not only at its end.
    const stopFollowing = onQueueChanged(() => void this.load({ quiet: true }));
    void this.load();
    void this.sender.loadSettings().then((settings) => {
      if (this.showing === showing && this.isOpen) this.update({ settings });
    });
    return () => {
      if (this.showing !== showing) return;
      this.showing++;
      this.isOpen = false;
      stopWatching();
      stopFollowing();
      this.state = closedState(this.sender, this.sync);
      held.end();
    };
  }

  /** Reads the queue again; what the page shows is replaced only if it is still open. */
  async load({ quiet = false } = {}): Promise<void> {
    const showing = this.showing;
    if (this.isOpen && !quiet) this.update({ loading: true });
    const read = await this.queue.readOwnSubmissions();
    const unreadable = await this.queue.getUnreadableSubmissions();
    const otherAccounts = await this.queue.getOtherAccountsCount();
    if (showing !== this.showing || !this.isOpen) return;
    // A failed read keeps the list it had: what was shown is still on the device.
    const records = read ?? this.state.records;
    this.update({ records, readFailed: read === null, unreadable, otherAccounts, loading: false });
  }

  /** The Refresh button: said, logged and read again. */
  refresh(): Promise<void> {
    logger.info('Refreshing the offline submissions list');
    toasts.get().showToast({ msg: 'Refreshing offline submissions' });
    return this.load();
  }

  async retry(id: string): Promise<void> {
    if (!(await this.sync.isOnline())) {
      toasts.get().showToast({ msg: noInternetMessage });
      return;
    }
    const showing = this.showing;
    const accepted = await this.sync.retrySubmission(id);
    if (showing === this.showing && this.isOpen) {
      this.update({
        snack: {
          id: ++this.snacks,
          text: accepted ? 'Submission synced successfully!' : 'Failed to sync submission. Please try again.',
        },
      });
      for (const msg of this.sync.takeNotices()) toasts.get().showToast({ msg, long: true });
      await this.load();
    }
    refreshQueueCounts(this.ref);
  }

  async syncAll(): Promise<void> {
    if (!(await this.sync.isOnline())) {
      toasts.get().showToast({ msg: noInternetMessage });
      return;
    }
    const showing = this.showing;
    toasts.get().showToast({ msg: 'Syncing all pending submissions...' });
    // The list stays up while sending, so each card can show how far it is.
    await this.sync.syncPendingSubmissions();
    if (showing === this.showing && this.isOpen) {
      await this.load();
      // One toast: a second would replace the first before it could be read.
      const notices = this.sync.takeNotices();
      toasts
        .get()
        .showToast(
          notices.length > 0
            ? { msg: ['Sync completed.', ...notices].join(' '), long: true }
            : { msg: 'Sync completed' },
        );
    }
    refreshQueueCounts(this.ref);
  }

  dismissSnack(): void {
    this.update({ snack: null });
  }

  /** Hands the stored text of an unreadable record to the user as a file. */
  saveUnreadable(index: number): void {
    const text = this.state.unreadable[index];
    if (text === undefined) return;
    fileSaver.get().saveText(unreadableFileName(index), text);
  }

  changeSettings(next: SendSettings): void {
    this.update({ settings: next });
    this.sender.changeSettings(next).catch((error: unknown) => {
      logger.error(`Could not keep the sending settings: ${String(error)}`, error);
    });
  }
}

export const offlineSubmissionsControllerProvider = notifierProvider(
  (ref) => new OfflineSubmissionsController(ref),
  'offlineSubmissionsControllerProvider',
);
