/** The SQLite layer that the database classes code against. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Record<string, SqlValue>;

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  columns?: readonly string[];
  /** A condition with `?` placeholders; the values go in `whereArgs`, never into the text. */
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface DeleteOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export interface InsertOptions {
  conflictAlgorithm?: ConflictAlgorithm;
}

/** Statements gathered and committed together: all of them or none. */
export interface SqliteBatch {
  execute(sql: string, args?: readonly SqlValue[]): void;
  insert(table: string, values: Record<string, SqlValue>, options?: InsertOptions): void;
  delete(table: string, options?: DeleteOptions): void;
  commit(): Promise<void>;
}

export interface SqliteDatabase {
  readonly path: string;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  insert(table: string, values: Record<string, SqlValue>, options?: InsertOptions): Promise<void>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** A SELECT written out in full; values go in `args`, never into the text. */
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Yields the number of rows deleted. */
  delete(table: string, options?: DeleteOptions): Promise<number>;
  batch(): SqliteBatch;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  version: number;
  /** Runs in the opening transaction when the file's stored version is 0. */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
}

export interface SqliteFactory {
  /** Starts the engine (worker, WebAssembly, storage pool) ahead of the first open. */
  warmUp(): Promise<void>;
  /** The directory in which application databases live. */
  getDatabasesPath(): Promise<string>;
  /** Single-instance: opening a path that is already open yields the same connection. */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
}

export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  /** SQLite's result code, when the engine gave one. */
  readonly code: number | null;

  constructor(message: string, code: number | null = null) {
    super(message);
    this.code = code;
  }
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
