/*
 * Turns table-level calls into SQL text with bound arguments and sends them to an engine under one
 * connection number. Single calls go out at once with the transaction flag off. A batch only
 * collects statements until its commit, which merges runs of like inserts and sends the result in
 * one engine call with the flag on. Insert texts are cached for the whole module, so connections
 * share them.
 */
import type {
  DeleteOptions,
  InsertOptions,
  QueryOptions,
  Row,
  SqliteBatch,
  SqliteDatabase,
  SqlValue,
} from './sqlite-database';
import type { SqliteEngine, Statement } from './sqlite-engine';

/** Identifiers come from code, never from input; quoting still keeps a stray quote harmless. */
function quoteIdentifier(name: string): string {
  // Doubling is SQL's escape inside a quoted name: a"b becomes "a""b".
  return `"${name.replaceAll('"', '""')}"`;
}

/** Insert texts by table, conflict rule and columns: a batch of a thousand rows builds its text once. */
const insertTexts = new Map<string, string>();

function insertStatement(
  table: string,
  values: Record<string, SqlValue>,
  options?: InsertOptions,
): Statement {
  const columns = Object.keys(values);
  // Thrown before anything is sent; in a batch it surfaces at the insert call, not at commit.
  if (columns.length === 0) throw new TypeError(`expected at least one column to insert into ${table}`);
  const conflict = options?.conflictAlgorithm ? ` OR ${options.conflictAlgorithm.toUpperCase()}` : '';
  // The NUL separators keep column lists apart that would otherwise join alike, such as a, bc and
  // ab, c. Column order counts too, since the arguments follow it.
  const shape = `${table}\0${conflict}\0${columns.join('\0')}`;
  let sql = insertTexts.get(shape);
  if (sql === undefined) {
    const placeholders = columns.map(() => '?').join(', ');
    sql = `INSERT${conflict} INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${placeholders})`;
    insertTexts.set(shape, sql);
  }
  // A column set to undefined is bound as null, so the arguments always match the placeholders in
  // number.
  return { sql, args: columns.map((column) => values[column] ?? null), single: true };
}

/**
 * Group 1 is everything before VALUES, so the merged insert keeps its conflict rule and column
 * list.
 */
const insertValuesPattern = /^(INSERT.* \(.*\)) VALUES \((?:\?, )*\?\)$/;

/** Values that survive a trip through JSON unchanged. */
function isJsonSafe(value: SqlValue): boolean {
  // Fractions, NaN and integers beyond 2^53 - 1 fail this test, and their rows stay single inserts
  // with normally bound values.
  return (
    value === null || typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value))
  );
}

/**
 * Consecutive inserts of the same shape become one statement reading the rows from one bound JSON
 * array, in order: each bound value costs far more than a row, so a long batch stays cheap.
 * Row order and the conflict rule behave as for the single inserts.
 */
function coalesceInserts(statements: readonly Statement[]): Statement[] {
  const out: Statement[] = [];
  let run: Statement[] = [];
  const flush = () => {
    const first = run[0];
    if (first && run.length > 1) {
      const head = insertValuesPattern.exec(first.sql)![1];
      // Two columns give "value ->> 0, value ->> 1": each JSON element is one row's argument
      // array, and ORDER BY key follows the array index.
      const picks = first.args.map((_, i) => `value ->> ${i}`).join(', ');
      out.push({
        sql: `${head} SELECT ${picks} FROM json_each(?) ORDER BY key`,
        args: [JSON.stringify(run.map((statement) => statement.args))],
        single: true,
      });
    } else if (first) {
      out.push(first);
    }
    run = [];
  };
  // Remembers the pattern's verdict per SQL text, so a thousand like rows run the regular
  // expression once.
  const shapes = new Map<string, boolean>();
  const isInsertValues = (sql: string) => {
    let known = shapes.get(sql);
    if (known === undefined) shapes.set(sql, (known = insertValuesPattern.test(sql)));
    return known;
  };
  for (const statement of statements) {
    const coalescible = isInsertValues(statement.sql) && statement.args.every(isJsonSafe);
    // The pending run must go out before a statement that cannot join it, or the order would
    // change. Inserts A, A, B and then a delete come out as merged A, B, delete.
    if (!coalescible || (run[0] && run[0].sql !== statement.sql)) flush();
    if (coalescible) run.push(statement);
    else out.push(statement);
  }
  // Without this, a run that reaches the end of the list would be lost.
  flush();
  return out;
}

function whereClause(where: string | undefined): string {
  return where ? ` WHERE ${where}` : '';
}

/**
 * Without a where option this deletes every row of the table.
 */
function deleteStatement(table: string, options?: DeleteOptions): Statement {
  return {
    sql: `DELETE FROM ${quoteIdentifier(table)}${whereClause(options?.where)}`,
    args: options?.whereArgs ?? [],
  };
}

function queryStatement(table: string, options?: QueryOptions): Statement {
  // An empty column list selects all columns, just like a missing one.
  const columns = options?.columns?.length ? options.columns.map(quoteIdentifier).join(', ') : '*';
  return {
    sql: `SELECT ${columns} FROM ${quoteIdentifier(table)}${whereClause(options?.where)}`,
    args: options?.whereArgs ?? [],
    single: true,
  };
}

/** A connection of an engine; statements go to the engine in the order they are called. */
export class EngineDatabase implements SqliteDatabase {
  constructor(
    private readonly engine: SqliteEngine,
    private readonly connection: number,
    readonly path: string,
    private readonly onClose: () => void,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.engine.run(this.connection, [{ sql, args }], false);
  }

  async insert(table: string, values: Record<string, SqlValue>, options?: InsertOptions): Promise<void> {
    await this.engine.run(this.connection, [insertStatement(table, values, options)], false);
  }

  async query(table: string, options?: QueryOptions): Promise<Row[]> {
    const [result] = await this.engine.run(this.connection, [queryStatement(table, options)], false);
    return result?.rows ?? [];
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    const [result] = await this.engine.run(this.connection, [{ sql, args, single: true }], false);
    return result?.rows ?? [];
  }

  async delete(table: string, options?: DeleteOptions): Promise<number> {
    const [result] = await this.engine.run(this.connection, [deleteStatement(table, options)], false);
    return result?.changes ?? 0;
  }

  batch(): SqliteBatch {
    const statements: Statement[] = [];
    return {
      execute: (sql, args = []) => void statements.push({ sql, args }),
      insert: (table, values, options) => void statements.push(insertStatement(table, values, options)),
      delete: (table, options) => void statements.push(deleteStatement(table, options)),
      commit: async () => {
        // Emptying the list before the await keeps a second commit from sending the same
        // statements again. An empty batch never reaches the engine.
        if (statements.length > 0)
          await this.engine.run(this.connection, coalesceInserts(statements.splice(0)), true);
      },
    };
  }

  async close(): Promise<void> {
    // Runs before the engine closes, so the factory forgets this path first and a later open gets
    // a new connection instead of this one.
    this.onClose();
    await this.engine.close(this.connection);
  }
}
