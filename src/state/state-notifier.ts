type Listener<S> = (state: S, previous: S) => void;

/** A holder of one immutable state value that publishes every new value to its subscribers. */
export abstract class StateNotifier<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private disposed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    if (this.disposed) return;
    const previous = this.current;
    this.current = next;
    for (const l of [...this.listeners]) l(next, previous);
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops publishing; late async steps that set state after this are dropped. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
