import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineSqliteFactory } from './engine-sqlite-factory';
import { LocalSqliteEngine } from './local-engine';
import { SqliteCore, type DatabaseFiles } from './sqlite-core';
import type { SqliteFactory } from './sqlite-database';

let module: Promise<Sqlite3Static> | undefined;

/** The package's Node build persists nothing: each path is a database in memory that outlives its connections. */
class MemoryFiles implements DatabaseFiles {
  private readonly files = new Map<string, Database>();

  constructor(private readonly sqlite3: Sqlite3Static) {}

  open(path: string): Database {
    let db = this.files.get(path);
    if (!db) {
      db = new this.sqlite3.oo1.DB(':memory:');
      this.files.set(path, db);
    }
    return db;
  }

  close(): void {
    // Kept open: closing an in-memory database would delete the "file".
  }
}

export async function createInMemorySqliteCore(): Promise<SqliteCore> {
  const sqlite3 = await (module ??= sqlite3InitModule());
  return new SqliteCore(new MemoryFiles(sqlite3));
}

/** A fresh, empty set of in-memory databases on the real engine: for unit tests and benchmarks. */
export function createInMemorySqliteFactory(databasesPath = '/databases'): SqliteFactory {
  return new EngineSqliteFactory(new LocalSqliteEngine(createInMemorySqliteCore()), databasesPath);
}
