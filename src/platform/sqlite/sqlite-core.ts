import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type Row, type SqlValue } from './sqlite-database';
import type { Statement, StatementResult } from './sqlite-engine';

/** Where database files come from: OPFS in the worker, memory in Node. */
export interface DatabaseFiles {
  open(path: string): Database;
  close(path: string, db: Database): void;
  /** Folds a database's write-ahead log into its file; files without a log leave it out. */
  checkpoint?(db: Database): void;
}

/** The synchronous engine over the WebAssembly build; one instance owns every connection. */
export class SqliteCore {
  private readonly connections = new Map<number, { path: string; db: Database }>();
  private nextConnection = 1;

  constructor(private readonly files: DatabaseFiles) {}

  open(path: string): number {
    for (const [id, connection] of this.connections) {
      if (connection.path === path) return id;
    }
    const db = wrapErrors(() => this.files.open(path));
    const id = this.nextConnection++;
    this.connections.set(id, { path, db });
    return id;
  }

  run(connection: number, statements: readonly Statement[], transaction: boolean): StatementResult[] {
    const { db } = this.connectionFor(connection);
    const runAll = () => {
      const prepared = new Map<string, PreparedStatement>();
      try {
        return statements.map((statement) =>
          statement.single ? runPrepared(db, prepared, statement) : runScript(db, statement),
        );
      } finally {
        for (const statement of prepared.values()) statement.finalize();
      }
    };
    // A savepoint commits like a transaction on its own and nests inside an opening transaction.
    return wrapErrors(() => (transaction ? db.savepoint(runAll) : runAll()));
  }

  /** Rows changed through the open connections so far: a rise means something was written. */
  totalChanges(): number {
    let total = 0;
    for (const { db } of this.connections.values()) total += db.changes(true) as number;
    return total;
  }

  /** Each open database's log folded into its file (see `DatabaseFiles.checkpoint`). */
  checkpoint(): void {
    for (const { db } of this.connections.values()) wrapErrors(() => this.files.checkpoint?.(db));
  }

  close(connection: number): void {
    const { path, db } = this.connectionFor(connection);
    this.connections.delete(connection);
    wrapErrors(() => this.files.close(path, db));
  }

  private connectionFor(connection: number): { path: string; db: Database } {
    const found = this.connections.get(connection);
    if (!found) throw new SqliteError(`database connection ${connection} is not open`);
    return found;
  }
}

/** One statement, prepared once per run: a batch of like rows pays for the compile only once. */
function runPrepared(
  db: Database,
  prepared: Map<string, PreparedStatement>,
  { sql, args }: Statement,
): StatementResult {
  let statement = prepared.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    prepared.set(sql, statement);
  }
  try {
    if (args.length > 0) statement.bind(args as SqlValue[]);
    const columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
    const rows: Row[] = [];
    while (statement.step()) {
      const row: Row = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]!] = statement.get(i) as SqlValue;
      rows.push(row);
    }
    return { rows, changes: db.changes() as number };
  } finally {
    statement.reset(true);
  }
}

/** Text that may hold several statements. */
function runScript(db: Database, { sql, args }: Statement): StatementResult {
  const rows: Row[] = db.exec({
    sql,
    bind: args.length > 0 ? (args as SqlValue[]) : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as Row[];
  return { rows, changes: db.changes() as number };
}

function wrapErrors<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof SqliteError) throw error;
    const code =
      typeof (error as { resultCode?: unknown }).resultCode === 'number'
        ? (error as { resultCode: number }).resultCode
        : null;
    throw new SqliteError(error instanceof Error ? error.message : String(error), code);
  }
}
