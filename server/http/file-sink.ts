import crypto from 'node:crypto';
import fs from 'node:fs';

/** Writes chunks to a file one after another, keeping count and an MD5 of what went in. */
export class FileSink {
  private readonly out: fs.WriteStream;
  private readonly hash = crypto.createHash('md5');
  private failure: Error | undefined;
  size = 0;

  constructor(file: string, append = false) {
    this.out = fs.createWriteStream(file, { flags: append ? 'a' : 'w' });
    // Write failures (a full disk) also reach each write's callback; this keeps them from crashing the process.
    this.out.on('error', (err) => (this.failure = err));
  }

  write(chunk: Buffer): Promise<void> {
    this.size += chunk.length;
    this.hash.update(chunk);
    return new Promise((resolve, reject) => this.out.write(chunk, (err) => (err ? reject(err) : resolve())));
  }

  /** Closes the file; the MD5 (base64) of everything written. */
  async close(): Promise<string> {
    await new Promise<void>((resolve) => this.out.end(resolve));
    if (this.failure) throw this.failure;
    return this.hash.digest('base64');
  }
}
