import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database';

export interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  contentType: string;
  customMetadata: Record<string, string> | null;
  declaredSize: number | null;
  received: number;
  finished: boolean;
  ownerId: number;
  /** Where the chunks are written until the upload is finalized; made when the first byte arrives. */
  tempFile: string;
}

interface SessionRow {
  id: string;
  bucket: string;
  name: string;
  content_type: string;
  custom_metadata: string | null;
  declared_size: number | null;
  received: number;
  finished: number;
  owner_id: number;
}

/** Sessions of a week ago are dead: the SDK starts a new upload after any reload. */
const SESSION_LIFETIME_MS = 7 * 24 * 3600_000;

/** Resumable uploads in progress; kept in the database so a server restart does not lose them. */
export class UploadSessions {
  constructor(
    private readonly db: Db,
    private readonly tempDir: string,
  ) {}

  start(input: {
    bucket: string;
    name: string;
    contentType: string;
    customMetadata: Record<string, string> | null;
    declaredSize: number | null;
    ownerId: number;
    now: number;
  }): UploadSession {
    // The id is the capability to write this upload: unguessable, as the storage service's own.
    const id = crypto.randomBytes(24).toString('base64url');
    this.db
      .prepare(
        `INSERT INTO uploads (id, bucket, name, content_type, custom_metadata, declared_size, created_at, owner_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.bucket,
        input.name,
        input.contentType,
        input.customMetadata ? JSON.stringify(input.customMetadata) : null,
        input.declaredSize,
        input.now,
        input.ownerId,
      );
    return this.get(id)!;
  }

  get(id: string): UploadSession | undefined {
    const row = this.db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as SessionRow | undefined;
    if (!row) return undefined;
    return {
      id: row.id,
      bucket: row.bucket,
      name: row.name,
      contentType: row.content_type,
      customMetadata: row.custom_metadata
        ? (JSON.parse(row.custom_metadata) as Record<string, string>)
        : null,
      declaredSize: row.declared_size,
      received: row.received,
      finished: row.finished === 1,
      ownerId: row.owner_id,
      tempFile: this.tempFileOf(row.id),
    };
  }

  setReceived(id: string, received: number): void {
    this.db.prepare('UPDATE uploads SET received = ? WHERE id = ?').run(received, id);
  }

  /** Kept (without its file) so a repeated finalize or a query after a lost answer still reads "final". */
  markFinished(id: string): void {
    this.db.prepare('UPDATE uploads SET finished = 1 WHERE id = ?').run(id);
  }

  cancel(id: string): void {
    this.db.prepare('DELETE FROM uploads WHERE id = ?').run(id);
    fs.rmSync(this.tempFileOf(id), { force: true });
  }

  removeStale(now: number): number {
    const stale = this.db
      .prepare('SELECT id FROM uploads WHERE created_at < ?')
      .all(now - SESSION_LIFETIME_MS) as {
      id: string;
    }[];
    for (const { id } of stale) this.cancel(id);
    return stale.length;
  }

  /**
   * Deletes every temporary file that no open resumable session writes to: multipart uploads and
   * finished sessions cut off by a crash. Only at server start, while no upload can be arriving.
   */
  removeOrphanFiles(): number {
    const open = new Set(
      (this.db.prepare('SELECT id FROM uploads WHERE finished = 0').all() as { id: string }[]).map((r) =>
        path.basename(this.tempFileOf(r.id)),
      ),
    );
    let removed = 0;
    for (const file of fs.readdirSync(this.tempDir)) {
      if (open.has(file)) continue;
      fs.rmSync(path.join(this.tempDir, file), { force: true, recursive: true });
      removed++;
    }
    return removed;
  }

  private tempFileOf(id: string): string {
    return path.join(this.tempDir, `upload-${id}.part`);
  }
}
