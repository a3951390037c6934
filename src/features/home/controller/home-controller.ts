import type { Data } from '../../../models/forms-model';
import { connectivity, type ConnectivityResult } from '../../../platform/connectivity';
import { logger } from '../../../platform/logger';
import { secureStore } from '../../../platform/secure-store';
import { toasts } from '../../../platform/toast';
import { AuthService } from '../../../services/auth-service';
import { AutoSender } from '../../../services/auto-sender';
import { PingService } from '../../../services/ping-service';
import { SendSettingsStore } from '../../../services/send-settings';
import { FormsService } from '../../../services/forms-service';
import { OfflineSubmissionService } from '../../../services/offline-submission-service';
import { SyncService } from '../../../services/sync-service';
import { futureProvider, notifierProvider, provider, type Ref } from '../../../state/provider';
import { StateNotifier } from '../../../state/state-notifier';
import { FormsDB } from '../../../utils/database/forms-db';
import { InterviewDraftDB, type DraftSummary } from '../../../utils/database/interview-draft-db';
import { SingleFormDB } from '../../../utils/database/single-form-db';
import { secureKeys } from '../../../utils/session-keys';
import { staleNotice } from '../models/custody';
import { HomeState, SurveyForm, type HomeStateFields } from '../models/home-state';

export const DEFAULT_NAME = 'John Doe';
export const DEFAULT_PHONE = '1234567890';

/** Offline when every entry is "none"; an empty list counts as offline. */
export function isOfflineResult(results: readonly ConnectivityResult[]): boolean {
  return results.every((r) => r === 'none');
}

/** A statistic as the backend sends it, a number or numeric text; anything but a decimal integer is 0. */
export function parseCount(value: unknown): number {
  const text = String(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class HomeController extends StateNotifier<HomeState> {
  private readonly formsDB = new FormsDB();
  private readonly singleFormDB = new SingleFormDB();
  private readonly draftDB = new InterviewDraftDB();
  /** Settles when the loads started by construction have all ended, whichever way. */
  readonly started: Promise<void>;

  constructor(private readonly ref: Ref) {
    super(new HomeState());
    const user = this.loadUserData();
    const forms = this.checkConnectivityAndFetchForms();
    // The backend's counts change with every interview a round delivers.
    const stopListening = ref.read(syncServiceProvider).onRoundEnd(() => {
      void this.loadUserStats();
      void this.refreshOfflineSubmissionsCount();
    });
    ref.onDispose(stopListening);
    ref.read(autoSenderProvider);
    const stats = this.loadUserStats();
    const drafts = this.loadDrafts();
    this.started = Promise.allSettled([user, forms, stats, drafts]).then(() => undefined);
  }

  private update(fields: Partial<HomeStateFields>): void {
    this.state = this.state.copyWith(fields);
  }

  async loadUserData(): Promise<void> {
    this.update({ isLoading: true });
    const store = secureStore.get();
    const name = (await store.read(secureKeys.name)) ?? DEFAULT_NAME;
    const phone = (await store.read(secureKeys.phone)) ?? DEFAULT_PHONE;
    this.update({ name, phone, isLoading: false });
  }

  async checkConnectivityAndFetchForms(): Promise<void> {
    this.update({ isLoading: true });
    const results = await connectivity.get().checkConnectivity();
    if (isOfflineResult(results)) {
      this.update({ isOffline: true });
      toasts.get().showToast({ msg: 'You are offline, offline forms rendered' });
      try {
        const downloaded = new Set(await this.singleFormDB.getAllFormIds());
        const cached = await this.formsDB.getForms();
        this.update({
          surveyForms: cached.filter((d) => d.id !== null && downloaded.has(d.id)).map(SurveyForm.fromData),
          isLoading: false,
        });
      } catch (error) {
        // A spinner for ever would hide the queue and logout too; say what failed instead.
        logger.error(`Error reading the offline forms: ${String(error)}`, error);
        toasts.get().showToast({ msg: `Error reading the offline forms: ${errorText(error)}` });
        this.update({ isLoading: false });
        return;
      }
    } else {
      await this.fetchFormsFromAPI();
    }
    await this._updateDownloadedFormIds();
  }

  async fetchFormsFromAPI(): Promise<void> {
    let list: Data[];
    try {
      list = (await this.ref.read(formsProvider)).data ?? [];
    } catch {
      // The list keeps what it showed; the screen shows no error for a failed refresh.
      this.update({ isLoading: false });
      return;
    }
    // Shown before it is cached: the list need not wait for the device's write, and a failed
    // write does not hide a list the backend has just sent.
    this.update({ surveyForms: list.map(SurveyForm.fromData), isLoading: false });
    try {
      await this.formsDB.replaceForms(list);
    } catch (error) {
      logger.error(`Error caching the form list: ${String(error)}`, error);
    }
  }

  async _updateDownloadedFormIds(): Promise<void> {
    try {
      this.update({ downloadedFormIds: new Set(await this.singleFormDB.getAllFormIds()) });
    } catch (error) {
      logger.error(`Error reading the downloaded form ids: ${String(error)}`, error);
    }
  }

  async downloadSingleForm(formId: string): Promise<void> {
    if (isOfflineResult(await connectivity.get().checkConnectivity())) {
      toasts.get().showToast({ msg: 'You are offline, Please connect to internet' });
      return;
    }
    // One download per form at a time: a second would race the first's end over the same flag.
    if (this.state.formDownloadStatus.get(formId) === true) return;
    this.update({ formDownloadStatus: new Map(this.state.formDownloadStatus).set(formId, true) });
    let stored = false;
    try {
      const model = await FormsService.getForm(formId);
      if (model.data === null) throw new Error(`The form ${formId} arrived without its definition`);
      await this.singleFormDB.insertSingleForm(formId, model.data);
      stored = true;
      logger.info(`Form ${formId} downloaded`);
      toasts.get().showToast({ msg: 'Form downloaded successfully' });
    } catch (error) {
      const message = `Error downloading form: ${errorText(error)}`;
      toasts.get().showToast({ msg: message });
      logger.error(message);
    }
    const downloadedFormIds = stored
      ? new Set(this.state.downloadedFormIds).add(formId)
      : this.state.downloadedFormIds;
    this.update({
      formDownloadStatus: new Map(this.state.formDownloadStatus).set(formId, false),
      downloadedFormIds,
    });
  }

  async loadUserStats(): Promise<void> {
    try {
      const stats = await AuthService.getUserStats();
      if (!stats) return;
      this.update({
        todaySubmissionCount: parseCount(stats.today_submission_count),
        totalSubmissionCount: parseCount(stats.total_submission_count),
      });
    } catch (error) {
      logger.error(`Error loading user stats: ${String(error)}`, error);
    }
  }

  /** The forms with an unfinished interview kept on the device, for the list's "Draft" chips. */
  async loadDrafts(): Promise<void> {
    try {
      this.update({ drafts: await this.draftDB.list() });
    } catch (error) {
      logger.error(`Error reading the interview drafts: ${String(error)}`, error);
    }
  }

  /**
   * The unfinished interview to offer when the app starts: the newest draft, looked up once per
   * page load (a connectivity restart makes a new controller but is no new start) and offered until
   * answered.
   */
  startOffer(): Promise<DraftSummary | null> {
    if (startOffer.answered) return Promise.resolve(null);
    startOffer.pending ??= this.loadDrafts().then(() => this.state.drafts[0] ?? null);
    return startOffer.pending;
  }

  /** The offer at start was answered (resumed or put off): it is not made again. */
  answerStartOffer(): void {
    startOffer.answered = true;
  }

  async refreshOfflineSubmissionsCount(): Promise<void> {
    this.ref.invalidate(offlineSubmissionsCountProvider);
    this.ref.invalidate(staleSubmissionsProvider);
  }

  /** Pull to refresh: a fresh form list first; when that fails nothing else runs. */
  async refresh(): Promise<void> {
    void this.loadDrafts();
    this.ref.invalidate(formsProvider);
    try {
      await this.ref.read(formsProvider);
    } catch {
      return;
    }
    await this.checkConnectivityAndFetchForms();
    await this.loadUserStats();
  }

  /** Clears the cached list only; downloaded definitions stay. */
  async deleteAllForms(): Promise<void> {
    await this.formsDB.deleteAllForms();
    toasts.get().showToast({ msg: 'All forms deleted' });
  }

  logout(): Promise<boolean> {
    return AuthService.logout();
  }
}

/** The offer of an unfinished interview at this page load's start. */
const startOffer: { pending: Promise<DraftSummary | null> | null; answered: boolean } = {
  pending: null,
  answered: false,
};

/** For tests: the next home screen looks for an interview to offer again. */
export function _resetStartOffer(): void {
  startOffer.pending = null;
  startOffer.answered = false;
}

export const syncServiceProvider = provider((ref) => {
  const service = new SyncService({
    queue: new OfflineSubmissionService(),
    connectivity: connectivity.get(),
  });
  service.initialize();
  ref.onDispose(() => logger.info('Sync service disposed'));
  return service;
}, 'syncServiceProvider');

/** Sending by itself, for the life of the state container (a restart after a network change starts it again). */
export const autoSenderProvider = provider((ref) => {
  const sender = new AutoSender({
    sync: ref.read(syncServiceProvider),
    queue: new OfflineSubmissionService(),
    settings: new SendSettingsStore(),
    connectivity: connectivity.get(),
    ping: PingService,
    toasts: toasts.get(),
  });
  sender.start();
  ref.onDispose(() => sender.stop());
  return sender;
}, 'autoSenderProvider');

export const formsProvider = futureProvider(() => FormsService.getForms(), 'formsProvider');

/** Interviews waiting to be sent, and those set aside as unreadable: none may go unnoticed. */
export const offlineSubmissionsCountProvider = futureProvider(async () => {
  const queue = new OfflineSubmissionService();
  return (await queue.getPendingCount()) + (await queue.getUnreadableCount());
}, 'offlineSubmissionsCountProvider');

/** The notice for interviews unsent for more than a day, or null. */
export const staleSubmissionsProvider = futureProvider(
  async () => staleNotice(await new OfflineSubmissionService().getAllSubmissions(), Date.now()),
  'staleSubmissionsProvider',
);

export const homeControllerProvider = notifierProvider(
  (ref) => new HomeController(ref),
  'homeControllerProvider',
);
