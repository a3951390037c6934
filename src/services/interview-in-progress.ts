export interface InterviewHandle {
  /** Ends this interview; a second call does nothing. */
  end(): void;
}

/**
 * Which interviews are open right now. The form screen begins one when it is shown and ends it
 * when it is left, so that app-wide steps that would discard the screen (the connectivity
 * restart) can wait for it.
 */
export class InterviewRegistry {
  private readonly open = new Set<object>();
  private readonly idleListeners = new Set<() => void>();

  begin(): InterviewHandle {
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

  /** Called each time the last open interview ends; gives the unsubscribe step. */
  onIdle(listener: () => void): () => void {
    this.idleListeners.add(listener);
    return () => this.idleListeners.delete(listener);
  }

  /** Tests only: no interview open. */
  resetForTests(): void {
    this.open.clear();
  }
}

/** Process-wide, like the restart it holds back. */
export const interviewInProgress = new InterviewRegistry();
