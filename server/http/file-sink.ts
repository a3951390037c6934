import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * Writes chunks to a file one after another from `start`, keeping count and an MD5 of what went
 * in. The file is opened (and cut back to `start`) only when the first byte arrives, so a client
 * that opens uploads and sends nothing holds no file.
 */
export class FileSink {
  private readonly hash = crypto.createHash('md5');
  private handle: fs.promises.FileHandle | undefined;
  size = 0;

  constructor(
    private readonly file: string,
    private readonly start = 0,
  ) {}

  private async open(): Promise<fs.promises.FileHandle> {
    // No O_APPEND: whatever a stopped server left past `start` is cut off, never kept.
    const handle = await fs.promises.open(this.file, fs.constants.O_WRONLY | fs.constants.O_CREAT, 0o600);
    await handle.truncate(this.start);
    return handle;
  }

  async write(chunk: Buffer): Promise<void> {
    if (chunk.length === 0) return;
    this.handle ??= await this.open();
    const position = this.start + this.size;
    this.size += chunk.length;
    this.hash.update(chunk);
    let written = 0;
    while (written < chunk.length) {
      const { bytesWritten } = await this.handle.write(
        chunk,
        written,
        chunk.length - written,
        position + written,
      );
      written += bytesWritten;
    }
  }

  /**
   * Flushes to the disk and closes, creating the file when nothing arrived (an empty object);
   * the MD5 (base64) of everything written.
   */
  async close(options: { sync?: boolean } = {}): Promise<string> {
    const handle = this.handle ?? (await this.open());
    this.handle = undefined;
    try {
      if (options.sync) await handle.sync();
    } finally {
      await handle.close();
    }
    return this.hash.digest('base64');
  }

  /** Closes without flushing, after a failure; the caller's error is the one that matters. */
  async abandon(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close().catch(() => undefined);
  }
}
