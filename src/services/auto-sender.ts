import { isOnline, type Connectivity } from '../platform/connectivity';
import { logger } from '../platform/logger';
import type { ToastFacility } from '../platform/toast';
import { onSubmissionQueued, type OfflineSubmissionService } from './offline-submission-service';
import type { SendSettings, SendSettingsStore } from './send-settings';
import type { SyncService } from './sync-service';

/** While anything is pending, how often sending by itself looks again. */
export const AUTO_SEND_PERIOD_MS = 3 * 60_000;
export const signInToSendMessage = 'Your session has ended. Sign in again to send the saved interviews.';

export interface AutoSenderPorts {
  sync: SyncService;
  queue: OfflineSubmissionService;
  settings: SendSettingsStore;
  connectivity: Connectivity;
  ping: { readonly isUnstable: boolean };
  toasts: ToastFacility;
  periodMs?: number;
}

/**
 * Sends the queue without a tap: at start (an app start, and every restart a change of network
 * makes), when the network comes back, after an interview is queued, and every few minutes while
 * anything is pending; only
 * over a usable network (a link and a stable ping) and, if asked, only over Wi-Fi. One round at a
 * time, under the sync service's own lock.
 */
export class AutoSender {
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopQueued: (() => void) | null = null;
  private stopLink: (() => void) | null = null;
  /** Online at the last connectivity report; undefined before the first. */
  private wasOnline: boolean | undefined;
  private stopped = false;

  constructor(private readonly ports: AutoSenderPorts) {}

  start(): void {
    this.stopped = false;
    this.stopQueued = onSubmissionQueued(() => void this.trySend('an interview was queued'));
    // A cut while an interview is open makes no restart once it is over (the network is back by
    // then), so no start would try what it queued: the return of the link does.
    this.wasOnline = undefined;
    this.stopLink = this.ports.connectivity.onConnectivityChanged((results) => {
      const online = isOnline(results);
      if (online && this.wasOnline === false) void this.trySend('the network is back');
      this.wasOnline = online;
    });
    this.timer = setInterval(() => void this.tick(), this.ports.periodMs ?? AUTO_SEND_PERIOD_MS);
    void this.trySend('start');
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.stopQueued?.();
    this.stopQueued = null;
    this.stopLink?.();
    this.stopLink = null;
  }

  /** "Only on Wi-Fi" means something only where the browser tells Wi-Fi from mobile data. */
  get offersWifiOnly(): boolean {
    return this.ports.connectivity.reportsConnectionType?.() ?? false;
  }

  loadSettings(): Promise<SendSettings> {
    return this.ports.settings.load();
  }

  /** Kept; turning sending by itself on starts a round at once. */
  async changeSettings(settings: SendSettings): Promise<void> {
    await this.ports.settings.save(settings);
    if (settings.automatic) void this.trySend('the setting was turned on');
  }

  /** One round if the settings and the network allow it; true when one ran. */
  async trySend(why: string): Promise<boolean> {
    try {
      const settings = await this.ports.settings.load();
      if (this.stopped || !settings.automatic || this.ports.sync.isRunning) return false;
      const results = await this.ports.connectivity.checkConnectivity();
      if (!isOnline(results) || this.ports.ping.isUnstable) return false;
      const knowsType = this.ports.connectivity.reportsConnectionType?.() ?? false;
      if (settings.wifiOnly && knowsType && !results.some((r) => r === 'wifi' || r === 'ethernet'))
        return false;
      logger.info(`Sending the queue by itself (${why})`);
      await this.ports.sync.syncPendingSubmissions({ automatic: true });
      if (this.ports.sync.needsSignIn) this.ports.toasts.showToast({ msg: signInToSendMessage, long: true });
      return true;
    } catch (error) {
      logger.error(`Sending by itself failed: ${String(error)}`, error);
      return false;
    }
  }

  private async tick(): Promise<void> {
    if ((await this.ports.queue.getPendingCount()) > 0) await this.trySend('pending interviews');
  }
}
