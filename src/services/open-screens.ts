import { platformSlot } from '../platform/slot';

export interface ScreenHandle {
  /** Ends this showing; a second call does nothing. */
  end(): void;
}

/**
 * Which showings of one kind of screen are open right now. A screen begins one when it is shown
 * and ends it when it is left, so that app-wide steps that would discard the screen (the
 * connectivity restart) can wait for it.
 */
export class OpenScreens {
  private readonly open = new Set<object>();
  private readonly idleListeners = new Set<() => void>();

  begin(): ScreenHandle {
    const token = {};
    this.open.add(token);
    return {
      end: () => {
        if (!this.open.delete(token) || this.open.size > 0) return;
        for (const listener of [...this.idleListeners]) listener();
      },
    };
  }

  get active(): boolean {
    return this.open.size > 0;
  }

  /** Called each time the last open showing ends; gives the unsubscribe step. */
  onIdle(listener: () => void): () => void {
    this.idleListeners.add(listener);
    return () => this.idleListeners.delete(listener);
  }
}

/** Open interviews: a restart would stop the recording and clear every answer. Process-wide. */
export const interviewInProgress = platformSlot(() => new OpenScreens());

/** The open offline submissions page: a restart would close it under the user's finger. */
export const queuePageOpen = platformSlot(() => new OpenScreens());
