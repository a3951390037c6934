import type { Row, SqlValue } from './sqlite-database';

/** One statement with its bound values. */
export interface Statement {
  sql: string;
  args: readonly SqlValue[];
  /** Exactly one statement (built by the layer itself), so it may be prepared once and reused. */
  single?: boolean;
}

export interface StatementResult {
  rows: Row[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

/**
 * The engine under a connection: a worker in the browser, the package's Node build in tests.
 * It runs statements one request at a time, in the order they were sent.
 */
export interface SqliteEngine {
  /** Settles once the engine has started (or failed to). */
  start(): Promise<void>;
  open(path: string): Promise<number>;
  /** With `transaction`, every statement commits or none does. */
  run(connection: number, statements: readonly Statement[], transaction: boolean): Promise<StatementResult[]>;
  close(connection: number): Promise<void>;
}
