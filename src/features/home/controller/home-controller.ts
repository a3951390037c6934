import type { Data } from '../../../models/forms-model';
import { appShellWorker } from '../../../platform/app-shell-worker';
import { connectivity, hasAnyLink } from '../../../platform/connectivity';
import { logger } from '../../../platform/logger';
import { secureStore } from '../../../platform/secure-store';
import { toasts } from '../../../platform/toast';
import { AuthService } from '../../../services/auth-service';
import { AutoSender } from '../../../services/auto-sender';
import { pingService } from '../../../services/ping-service';
import { SendSettingsStore } from '../../../services/send-settings';
import { signedInAccount } from '../../../services/signed-in-account';
import { UserStatsCache } from '../../../services/user-stats-cache';
import { FormsService } from '../../../services/forms-service';
import { formListOwner } from '../../../services/form-list-owner';
import { OfflineSubmissionService } from '../../../services/offline-submission-service';
import { SyncService, syncLockName } from '../../../services/sync-service';
import { locks } from '../../../platform/locks';
import { platformSlot } from '../../../platform/slot';
import { futureProvider, notifierProvider, provider, type Ref } from '../../../state/provider';
import { StateNotifier } from '../../../state/state-notifier';
import { FormsDB } from '../../../utils/database/forms-db';
import { InterviewDraftDB, type DraftSummary } from '../../../utils/database/interview-draft-db';
import { SingleFormDB } from '../../../utils/database/single-form-db';
import { secureKeys } from '../../../utils/session-keys';
import { staleNotice } from '../models/custody';
import { HomeState, SurveyForm, type HomeStateFields } from '../models/home-state';

/** An unfinished interview kept on the device, as home lists and offers it. */
export type { DraftSummary };

export const unreachableToast = 'The server cannot be reached, offline forms rendered';

export const DEFAULT_NAME = 'John Doe';
export const DEFAULT_PHONE = '1234567890';
export const appShellNotKeptMessage =
  'The form is saved, but the app is not yet saved on this device to open it offline. Keep the network on and tap Download again.';
/** How long a download waits for the app's offline copy being installed. */
const appShellWaitMs = 30_000;

/** A statistic as the backend sends it, a number or numeric text; anything but a decimal integer is 0. */
export function parseCount(value: unknown): number {
  const text = String(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function counted(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? '' : 's'}`;
}

/** The logout question, naming what of this account is still only on the device. */
export function logoutQuestion(work: { interviews: number; drafts: number }): string {
  const question = 'Are you sure you want to logout?';
  const parts = [
    ...(work.interviews > 0 ? [counted(work.interviews, 'interview')] : []),
    ...(work.drafts > 0 ? [counted(work.drafts, 'draft')] : []),
  ];
  if (parts.length === 0) return question;
  const they = work.interviews + work.drafts === 1 ? 'It stays' : 'They stay';
  return `${question} This account has ${parts.join(' and ')} not yet sent. ${they} on this device until this account signs in again.`;
}

const quoted = (titles: readonly string[]) => titles.map((t) => `"${t}"`).join(', ');

/** The "Delete All Forms" question; forms with a draft are kept, and the question says which. */
export function deleteAllQuestion(ownDraftTitles: readonly string[], othersHaveDrafts: boolean): string {
  const question = 'Are you sure you want to delete all local forms?';
  const parts = [question];
  if (ownDraftTitles.length === 1)
    parts.push(
      `${quoted(ownDraftTitles)} has an unfinished interview: it stays, with its form, until it is sent or discarded.`,
    );
  else if (ownDraftTitles.length > 1)
    parts.push(
      `${quoted(ownDraftTitles)} have unfinished interviews: they stay, with their forms, until they are sent or discarded.`,
    );
  if (othersHaveDrafts) parts.push('Forms with an unfinished interview of another account stay too.');
  return parts.join(' ');
}

export class HomeController extends StateNotifier<HomeState> {
  private readonly formsDB = new FormsDB();
  private readonly singleFormDB = new SingleFormDB();
  private readonly draftDB = new InterviewDraftDB();
  private readonly statsCache = new UserStatsCache();
  /** Settles when the loads started by construction have all ended, whichever way. */
  readonly started: Promise<void>;
  /** Set by a logout: loads still running then must not draw the account that left. */
  private ended = false;
  private awaitingAppShell = false;

  constructor(private readonly ref: Ref) {
    super(new HomeState());
    const user = this.loadUserData();
    const forms = this.checkConnectivityAndFetchForms();
    // The backend's counts change with every interview a round delivers; a round that found
    // nothing to send (every start's first) changes none.
    const stopListening = ref.read(syncServiceProvider).onRoundEnd(({ tried }) => {
      if (tried > 0) void this.loadUserStats();
      void this.refreshOfflineSubmissionsCount();
    });
    ref.onDispose(stopListening);
    ref.read(autoSenderProvider);
    const stats = this.loadUserStats();
    const drafts = this.loadDrafts();
    this.started = Promise.allSettled([user, forms, stats, drafts]).then(() => undefined);
  }

  private update(fields: Partial<HomeStateFields>): void {
    if (this.ended) return;
    this.state = this.state.copyWith(fields);
  }

  /**
   * The session ended: nothing of its account is kept or drawn any more, even while the screen
   * fades out, and no load still under way brings it back. A sign-in makes a new controller.
   */
  end(): void {
    this.state = new HomeState({ isLoading: true });
    this.ended = true;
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
    if (!hasAnyLink(results)) {
      if (!(await this.showDownloadedForms('You are offline, offline forms rendered'))) return;
    } else if (!(await this.fetchFormsFromAPI()) && this.state.surveyForms.length === 0) {
      // A network but no backend (Wi-Fi without internet, the server down): the downloaded forms
      // are there to work with, as they are without a network.
      if (!(await this.showDownloadedForms(unreachableToast))) return;
    }
    await this._updateDownloadedFormIds();
  }

  /** Offline mode: the cached forms that have a downloaded definition. False when the cache failed. */
  private async showDownloadedForms(toast: string): Promise<boolean> {
    this.update({ isOffline: true });
    toasts.get().showToast({ msg: toast });
    try {
      const downloaded = new Set(await this.singleFormDB.getAllFormIds());
      const cached = (await formListOwner.isSignedIns()) ? await this.formsDB.getForms() : [];
      this.update({
        surveyForms: cached.filter((d) => d.id !== null && downloaded.has(d.id)).map(SurveyForm.fromData),
        isLoading: false,
      });
      return true;
    } catch (error) {
      // A spinner for ever would hide the queue and logout too; say what failed instead.
      logger.error(`Error reading the offline forms: ${String(error)}`, error);
      toasts.get().showToast({ msg: `Error reading the offline forms: ${errorText(error)}` });
      this.update({ isLoading: false });
      return false;
    }
  }

  /** True when the backend sent the list; the mode is online again then. */
  async fetchFormsFromAPI(): Promise<boolean> {
    let list: Data[];
    try {
      list = (await this.ref.read(formsProvider)).data ?? [];
    } catch {
      // The list keeps what it showed; the screen shows no error for a failed refresh.
      this.update({ isLoading: false });
      return false;
    }
    // Shown before it is cached: the list need not wait for the device's write, and a failed
    // write does not hide a list the backend has just sent.
    this.update({ surveyForms: list.map(SurveyForm.fromData), isLoading: false, isOffline: false });
    try {
      await this.formsDB.replaceForms(list);
      await formListOwner.claim();
    } catch (error) {
      logger.error(`Error caching the form list: ${String(error)}`, error);
    }
    return true;
  }

  async _updateDownloadedFormIds(): Promise<void> {
    try {
      this.update({
        downloadedFormIds: new Set(await this.singleFormDB.getAllFormIds()),
        appShellReady: await appShellWorker.get().offlineReady(0),
      });
    } catch (error) {
      logger.error(`Error reading the downloaded form ids: ${String(error)}`, error);
    }
  }

  async downloadSingleForm(formId: string): Promise<void> {
    if (!hasAnyLink(await connectivity.get().checkConnectivity())) {
      toasts.get().showToast({ msg: 'You are offline, Please connect to internet' });
      return;
    }
    // One download per form at a time: a second would race the first's end over the same flag.
    if (this.state.formDownloadStatus.get(formId) === true) return;
    this.update({ formDownloadStatus: new Map(this.state.formDownloadStatus).set(formId, true) });
    let stored = false;
    let appShellReady = this.state.appShellReady;
    try {
      const model = await FormsService.getForm(formId);
      if (model.data === null) throw new Error(`The form ${formId} arrived without its definition`);
      await this.singleFormDB.insertSingleForm(formId, model.data);
      stored = true;
      logger.info(`Form ${formId} downloaded`);
      appShellReady = await this.keepAppShell();
      toasts
        .get()
        .showToast({ msg: appShellReady ? 'Form downloaded successfully' : appShellNotKeptMessage });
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
      appShellReady,
    });
  }

  /**
   * A form is of use offline only with the screens that open it: the app's worker must have kept
   * every file. An install cut by a lost network is tried again here, and waited for.
   */
  private async keepAppShell(): Promise<boolean> {
    const shell = appShellWorker.get();
    if (await shell.offlineReady(0)) return true;
    await shell.register();
    const ready = await shell.offlineReady(appShellWaitMs);
    if (!ready) {
      logger.warning('The app is not kept on this device yet: a downloaded form cannot open offline');
      // An install that ends after the wait still marks the forms, without another tap.
      if (!this.awaitingAppShell) {
        this.awaitingAppShell = true;
        void shell.whenOfflineReady().then(() => this.update({ appShellReady: true }));
      }
    }
    return ready;
  }

  async loadUserStats(): Promise<void> {
    try {
      const account = await signedInAccount.get().current();
      const stats = await AuthService.getUserStats();
      if (!stats) {
        await this.showKeptStats(account);
        return;
      }
      const read = {
        today: parseCount(stats.today_submission_count),
        total: parseCount(stats.total_submission_count),
        readAt: Date.now(),
      };
      this.update({
        todaySubmissionCount: read.today,
        totalSubmissionCount: read.total,
        statisticsReadAt: read.readAt,
        statisticsLive: true,
      });
      if (account !== null) await this.statsCache.save(account, read);
    } catch (error) {
      logger.error(`Error loading user stats: ${String(error)}`, error);
    }
  }

  /** No answer: the account's counts of its last read, marked as such, rather than zeros. */
  private async showKeptStats(account: string | null): Promise<void> {
    if (account === null || this.state.statisticsLive) return;
    const kept = await this.statsCache.load(account);
    if (kept === null || this.state.statisticsLive) return;
    this.update({
      todaySubmissionCount: kept.today,
      totalSubmissionCount: kept.total,
      statisticsReadAt: kept.readAt,
    });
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
    const offer = startOffers.get();
    if (offer.answered) return Promise.resolve(null);
    offer.pending ??= this.loadDrafts().then(() => this.state.drafts[0] ?? null);
    return offer.pending;
  }

  /** The offer at start was answered (resumed or put off): it is not made again. */
  answerStartOffer(): void {
    startOffers.get().answered = true;
  }

  async refreshOfflineSubmissionsCount(): Promise<void> {
    refreshQueueCounts(this.ref);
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

  /** The question before deleting: it names this account's drafts, whose forms are kept. */
  async deleteAllQuestion(): Promise<string> {
    const [own, all] = await Promise.all([this.draftDB.list(), this.draftDB.formIdsOfAllDrafts()]);
    const ownIds = new Set(own.map((d) => d.formId));
    return deleteAllQuestion(
      own.map((d) => d.formTitle),
      [...all].some((id) => !ownIds.has(id)),
    );
  }

  /**
   * Deletes the cached list and the downloaded definitions, so no deleted form opens offline; a
   * form with a draft of any account keeps both, or its interview could not be resumed offline.
   */
  async deleteAllForms(): Promise<void> {
    const keep = await this.draftDB.formIdsOfAllDrafts();
    await this.singleFormDB.deleteAllExcept(keep);
    await this.formsDB.deleteAllForms(keep);
    toasts.get().showToast({
      msg:
        keep.size === 0 ? 'All forms deleted' : 'All forms deleted except those with an unfinished interview',
    });
  }

  /** What of this account is still only on the device: queued interviews and drafts. */
  async unsentWork(): Promise<{ interviews: number; drafts: number }> {
    const [interviews, drafts] = await Promise.all([
      new OfflineSubmissionService().getAllSubmissions(),
      this.draftDB.list().catch((error: unknown) => {
        logger.error(`Error reading the interview drafts: ${String(error)}`, error);
        return this.state.drafts;
      }),
    ]);
    return { interviews: interviews.length, drafts: drafts.length };
  }

  /**
   * Ends the session once no queued interview is being sent: a send under way reads the token
   * when it submits, so ending the session in the middle could send it under the next account's.
   */
  logout(): Promise<boolean> {
    return locks.get().withLock(syncLockName, () => AuthService.logout());
  }
}

/**
 * The offer of an unfinished interview at this page load's start: looked up once, made until
 * answered. A new session forgets it, to offer from that account's drafts.
 */
export class StartOffer {
  pending: Promise<DraftSummary | null> | null = null;
  answered = false;

  forget(): void {
    this.pending = null;
    this.answered = false;
  }
}

/** Lives for the page load, not the container: a connectivity restart is no new start. */
export const startOffers = platformSlot(() => new StartOffer());

export const syncServiceProvider = provider((ref) => {
  const service = new SyncService({
    queue: new OfflineSubmissionService(),
    connectivity: connectivity.get(),
  });
  service.initialize();
  ref.onDispose(() => logger.info('Sync service disposed'));
  return service;
}, 'syncServiceProvider');

/**
 * Sending by itself, for the life of the state container (a restart after a network change starts
 * it again) and of the session: a sign-in makes a new sync service, and this with it, so the new
 * account's queue is tried at once and its rounds reach home's statistics and badge.
 */
export const autoSenderProvider = provider((ref) => {
  const sender = new AutoSender({
    sync: ref.watch(syncServiceProvider),
    queue: new OfflineSubmissionService(),
    settings: new SendSettingsStore(),
    connectivity: connectivity.get(),
    ping: pingService.get(),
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

/** The badge's count and the stale notice are read again: the queue has changed. */
export function refreshQueueCounts(ref: Pick<Ref, 'invalidate'>): void {
  ref.invalidate(offlineSubmissionsCountProvider);
  ref.invalidate(staleSubmissionsProvider);
}

/** The notice for interviews unsent for more than a day, or null. */
export const staleSubmissionsProvider = futureProvider(
  async () => staleNotice(await new OfflineSubmissionService().getAllSubmissions(), Date.now()),
  'staleSubmissionsProvider',
);

export const homeControllerProvider = notifierProvider(
  (ref) => new HomeController(ref),
  'homeControllerProvider',
);
