import { documentsFolder } from '../../../../platform/documents';
import { logger } from '../../../../platform/logger';
import { documentCopyName } from '../../models/document-copy-name';

/** Copies a picked file into the documents folder under a name of its own; gives the copy's path. */
export async function saveFilePermanently(content: Blob, fileName: string): Promise<string> {
  try {
    return await documentsFolder.get().write(documentCopyName(fileName, crypto.randomUUID()), content);
  } catch (error) {
    logger.error(`Failed to copy file to permanent location: ${String(error)}`);
    throw error;
  }
}
