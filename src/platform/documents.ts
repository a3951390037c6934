import { platformSlot } from './slot';

/**
 * The app's private documents folder (recordings, picked files). A local path is a file's path in
 * it, "/documents/<name>"; names are single path segments, so no path can leave the folder.
 */
export interface DocumentsFolder {
  /**
   * The file as a Blob of the given MIME type, or null when there is no such file. Without a type
   * it is the stored file itself: a typed slice costs the page a blob registration, and an upload
   * or a size does not need one.
   */
  read(localPath: string, mimeType?: string): Promise<Blob | null>;
  /** Creates or replaces the file; gives its local path. */
  write(name: string, data: Blob | BufferSource | string): Promise<string>;
  /** Removes the file; a missing file is not an error. */
  delete(localPath: string): Promise<void>;
  exists(localPath: string): Promise<boolean>;
}

export const documentsPrefix = '/documents/';

export class DocumentPathError extends Error {
  constructor(value: string) {
    super(`expected a file name or "${documentsPrefix}<name>", but got ${JSON.stringify(value)}`);
    this.name = 'DocumentPathError';
  }
}

/** The file name a local path or bare name stands for; throws DocumentPathError for anything else. */
export function documentName(pathOrName: string): string {
  const name = pathOrName.startsWith(documentsPrefix) ? pathOrName.slice(documentsPrefix.length) : pathOrName;
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name))
    throw new DocumentPathError(pathOrName);
  return name;
}

export function localPathOf(name: string): string {
  return documentsPrefix + documentName(name);
}

/** The "documents" folder of the Origin Private File System. */
export class OpfsDocumentsFolder implements DocumentsFolder {
  private folder: Promise<FileSystemDirectoryHandle> | undefined;

  private directory(): Promise<FileSystemDirectoryHandle> {
    this.folder ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle('documents', { create: true }));
    return this.folder;
  }

  private async handle(localPath: string): Promise<FileSystemFileHandle | null> {
    const name = documentName(localPath);
    try {
      return await (await this.directory()).getFileHandle(name);
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
      ) {
        return null;
      }
      throw error;
    }
  }

  async read(localPath: string, mimeType?: string): Promise<Blob | null> {
    const file = await (await this.handle(localPath))?.getFile();
    if (!file) return null;
    // slice keeps the Blob backed by the file on disk instead of copying it into memory
    return mimeType === undefined || file.type === mimeType ? file : file.slice(0, file.size, mimeType);
  }

  async write(name: string, data: Blob | BufferSource | string): Promise<string> {
    const path = localPathOf(name);
    const handle = await (await this.directory()).getFileHandle(documentName(name), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort();
      throw error;
    }
    return path;
  }

  async delete(localPath: string): Promise<void> {
    const name = documentName(localPath);
    try {
      await (await this.directory()).removeEntry(name);
    } catch (error) {
      // already gone is what the caller wanted
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  async exists(localPath: string): Promise<boolean> {
    return (await this.handle(localPath)) !== null;
  }
}

/** In memory, for unit tests. */
export class MemoryDocumentsFolder implements DocumentsFolder {
  readonly files = new Map<string, Blob>();

  async read(localPath: string, mimeType?: string): Promise<Blob | null> {
    const file = this.files.get(documentName(localPath));
    if (!file) return null;
    return mimeType === undefined || file.type === mimeType ? file : file.slice(0, file.size, mimeType);
  }

  async write(name: string, data: Blob | BufferSource | string): Promise<string> {
    const path = localPathOf(name);
    this.files.set(documentName(name), new Blob([data]));
    return path;
  }

  async delete(localPath: string): Promise<void> {
    this.files.delete(documentName(localPath));
  }

  async exists(localPath: string): Promise<boolean> {
    return this.files.has(documentName(localPath));
  }
}

export const documentsFolder = platformSlot<DocumentsFolder>(() => new OpfsDocumentsFolder());
