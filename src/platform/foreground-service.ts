import { platformSlot } from './slot';

export interface ForegroundNotification {
  title: string;
  text: string;
}

/**
 * What keeps a recording going while the interviewer is elsewhere. A page cannot run a service, so
 * on the web it is the notification's texts (shown by the in-app recording bar) and the browser's
 * leave-page warning, which stops a tap on back or a closed tab from ending the interview unasked.
 */
export interface ForegroundService {
  readonly isRunning: boolean;
  readonly notification: ForegroundNotification | null;
  start(notification: ForegroundNotification): Promise<void>;
  update(notification: ForegroundNotification): Promise<void>;
  stop(): Promise<void>;
}

export class BrowserForegroundService implements ForegroundService {
  notification: ForegroundNotification | null = null;

  private readonly onBeforeUnload = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older browsers show the warning only when a return value is set.
    event.returnValue = '';
  };

  get isRunning(): boolean {
    return this.notification !== null;
  }

  async start(notification: ForegroundNotification): Promise<void> {
    if (!this.isRunning) window.addEventListener('beforeunload', this.onBeforeUnload);
    this.notification = notification;
  }

  async update(notification: ForegroundNotification): Promise<void> {
    this.notification = notification;
  }

  async stop(): Promise<void> {
    window.removeEventListener('beforeunload', this.onBeforeUnload);
    this.notification = null;
  }
}

export class FakeForegroundService implements ForegroundService {
  notification: ForegroundNotification | null = null;
  readonly calls: string[] = [];
  startError: Error | null = null;

  get isRunning(): boolean {
    return this.notification !== null;
  }

  async start(notification: ForegroundNotification): Promise<void> {
    this.calls.push('start');
    if (this.startError) throw this.startError;
    this.notification = notification;
  }

  async update(notification: ForegroundNotification): Promise<void> {
    this.calls.push('update');
    this.notification = notification;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.notification = null;
  }
}

export const foregroundService = platformSlot<ForegroundService>(() => new BrowserForegroundService());
