/*
 * Turns engine calls into messages to the worker and its replies back into promises. `call` gives
 * each request a fresh id, keeps its promise's callbacks in `pending` and posts it; `settle` finds
 * them again by the id in the reply. After `fail`, nothing more is posted and calls reject at
 * once.
 */
import { SqliteError } from './sqlite-database';
import type { SqliteEngine, Statement, StatementResult } from './sqlite-engine';
import type { EnginePort, EngineRequest, EngineResponse, EngineResults } from './worker-protocol';

/**
 * Drops `id` from each member of the union separately, so that `path`, `connection` and the other
 * fields survive.
 */
type RequestBody = EngineRequest extends infer R ? (R extends EngineRequest ? Omit<R, 'id'> : never) : never;

/** The page's side of the SQLite worker: one request in flight per id, answered in order. */
export class WorkerSqliteEngine implements SqliteEngine {
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  private broken: Error | null = null;

  constructor(private readonly port: EnginePort) {
    port.onmessage = (event: MessageEvent) => this.settle(event.data as EngineResponse);
  }

  /** The worker itself failed (it could not load): every waiting and later request fails with that. */
  fail(error: Error): void {
    this.broken = error;
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }

  async start(): Promise<void> {
    await this.call<'start'>({ type: 'start' });
  }

  open(path: string): Promise<number> {
    return this.call<'open'>({ type: 'open', path });
  }

  run(
    connection: number,
    statements: readonly Statement[],
    transaction: boolean,
  ): Promise<StatementResult[]> {
    return this.call<'run'>({ type: 'run', connection, statements, transaction });
  }

  async close(connection: number): Promise<void> {
    await this.call<'close'>({ type: 'close', connection });
  }

  private call<K extends keyof EngineResults>(body: RequestBody & { type: K }): Promise<EngineResults[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<EngineResults[K]>((resolve, reject) => {
      // Registered before posting, so that a reply always finds its entry.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.port.postMessage({ ...body, id } as EngineRequest);
    });
  }

  private settle(response: EngineResponse): void {
    const waiting = this.pending.get(response.id);
    // A reply that comes after `fail` has emptied the map has no entry and is dropped.
    if (!waiting) return;
    this.pending.delete(response.id);
    // Errors cross as a message and a code; rebuilding the class keeps `instanceof SqliteError`
    // working for callers.
    if (response.ok) waiting.resolve(response.result);
    else waiting.reject(new SqliteError(response.error.message, response.error.code));
  }
}
