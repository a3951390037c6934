/*
 * Forwards each engine call to a core in the same thread, once the promise that delivers the core
 * has resolved.
 */
import type { SqliteCore } from './sqlite-core';
import type { SqliteEngine, Statement, StatementResult } from './sqlite-engine';

/** An engine running in this thread: for Node, where no worker is needed. */
export class LocalSqliteEngine implements SqliteEngine {
  /**
   * Each method awaits this promise, so calls may arrive before the core is ready; if it rejects,
   * they all reject with its error.
   */
  constructor(private readonly core: Promise<SqliteCore>) {}

  async start(): Promise<void> {
    await this.core;
  }

  async open(path: string): Promise<number> {
    return (await this.core).open(path);
  }

  async run(
    connection: number,
    statements: readonly Statement[],
    transaction: boolean,
  ): Promise<StatementResult[]> {
    return (await this.core).run(connection, statements, transaction);
  }

  async close(connection: number): Promise<void> {
    (await this.core).close(connection);
  }
}
