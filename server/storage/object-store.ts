import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database';

export interface StoredObject {
  bucket: string;
  name: string;
  contentType: string;
  size: number;
  md5: string;
  generation: string;
  customMetadata: Record<string, string> | null;
  /** Comma-separated, as the storage SDK expects. */
  downloadTokens: string;
  createdAt: number;
  updatedAt: number;
  /** Absolute path of the bytes; a server-chosen name, never from a request. */
  filePath: string;
  /** The account that wrote it; null for objects stored before writes needed an account. */
  ownerId: number | null;
}

interface ObjectRow {
  bucket: string;
  name: string;
  file: string;
  content_type: string;
  size: number;
  md5: string;
  generation: string;
  custom_metadata: string | null;
  download_tokens: string;
  created_at: number;
  updated_at: number;
  owner_id: number | null;
}

/** The name is taken by an object of another account. */
export class NotOwnerError extends Error {}

export interface NewObject {
  bucket: string;
  name: string;
  /** A finished file in `tempDir`, moved into place by `commit`. */
  tempFile: string;
  contentType: string;
  size: number;
  md5: string;
  customMetadata: Record<string, string> | null;
  ownerId: number;
  now: number;
}

/** Makes a rename durable: the file's bytes were flushed already, its new name lives in the folder. */
function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export class ObjectStore {
  readonly tempDir: string;

  constructor(
    private readonly db: Db,
    private readonly dir: string,
  ) {
    this.tempDir = path.join(dir, 'tmp');
    fs.mkdirSync(this.tempDir, { recursive: true });
  }

  newTempFile(): string {
    return path.join(this.tempDir, `${crypto.randomBytes(16).toString('hex')}.part`);
  }

  private getStatement: Statement<[string, string]> | undefined;

  get(bucket: string, name: string): StoredObject | undefined {
    // Prepared once: the admin page and the export look up an object per submission.
    this.getStatement ??= this.db.prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?');
    const row = this.getStatement.get(bucket, name) as ObjectRow | undefined;
    return row && this.toObject(row);
  }

  /**
   * Moves the upload into place. Replacing an object keeps its download token: a URL already
   * sent with a submission keeps working when the same recording is uploaded again.
   */
  commit(o: NewObject): StoredObject {
    const previous = this.db
      .prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?')
      .get(o.bucket, o.name) as ObjectRow | undefined;
    if (previous && previous.owner_id !== o.ownerId) throw new NotOwnerError();
    const file = crypto.randomBytes(16).toString('hex');
    fs.renameSync(o.tempFile, path.join(this.dir, file));
    syncFolder(this.dir);
    const generation = String(o.now * 1000 + crypto.randomInt(1000));
    const metadata = o.customMetadata ? JSON.stringify(o.customMetadata) : null;
    this.db
      .prepare(
        `INSERT INTO objects (bucket, name, file, content_type, size, md5, generation, custom_metadata,
                              download_tokens, created_at, updated_at, owner_id)
         VALUES (@bucket, @name, @file, @contentType, @size, @md5, @generation, @metadata, @tokens, @now, @now,
                 @owner)
         ON CONFLICT (bucket, name) DO UPDATE SET file = @file, content_type = @contentType, size = @size,
           md5 = @md5, generation = @generation, custom_metadata = @metadata, updated_at = @now`,
      )
      .run({
        bucket: o.bucket,
        name: o.name,
        file,
        contentType: o.contentType,
        size: o.size,
        md5: o.md5,
        generation,
        metadata,
        tokens: crypto.randomUUID(),
        now: o.now,
        owner: o.ownerId,
      });
    if (previous) this.removeFile(previous.file);
    return this.get(o.bucket, o.name)!;
  }

  /** Replaces an object's custom metadata; undefined when there is no such object. */
  setCustomMetadata(
    bucket: string,
    name: string,
    metadata: Record<string, string> | null,
    now: number,
  ): StoredObject | undefined {
    this.db
      .prepare('UPDATE objects SET custom_metadata = ?, updated_at = ? WHERE bucket = ? AND name = ?')
      .run(metadata ? JSON.stringify(metadata) : null, now, bucket, name);
    return this.get(bucket, name);
  }

  delete(bucket: string, name: string): boolean {
    const row = this.db
      .prepare('SELECT file FROM objects WHERE bucket = ? AND name = ?')
      .get(bucket, name) as { file: string } | undefined;
    if (!row) return false;
    this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?').run(bucket, name);
    this.removeFile(row.file);
    return true;
  }

  private removeFile(file: string): void {
    fs.rmSync(path.join(this.dir, file), { force: true });
  }

  private toObject(row: ObjectRow): StoredObject {
    return {
      bucket: row.bucket,
      name: row.name,
      contentType: row.content_type,
      size: row.size,
      md5: row.md5,
      generation: row.generation,
      customMetadata: row.custom_metadata
        ? (JSON.parse(row.custom_metadata) as Record<string, string>)
        : null,
      downloadTokens: row.download_tokens,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      filePath: path.join(this.dir, row.file),
      ownerId: row.owner_id,
    };
  }
}
