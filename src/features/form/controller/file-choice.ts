import { documentsFolder } from '../../../platform/documents';
import { filePicker } from '../../../platform/file-picker';
import { logger } from '../../../platform/logger';
import { toasts } from '../../../platform/toast';
import { documentCopyName, fileExtension } from '../models/document-copy-name';

/** A picked file as the file field keeps it: its copy in the documents folder. */
export interface ChosenFile {
  name: string;
  path: string;
  size: number;
  extension: string;
}

const errorToast = { backgroundColor: '#d32f2f', textColor: '#ffffff' };

/** Copies a picked file into the documents folder under a name of its own; gives the copy's path. */
export async function saveFilePermanently(content: Blob, fileName: string): Promise<string> {
  try {
    return await documentsFolder.get().write(documentCopyName(fileName, crypto.randomUUID()), content);
  } catch (error) {
    logger.error(`Failed to copy file to permanent location: ${String(error)}`);
    throw error;
  }
}

/**
 * The file field's pick: the user chooses, the first `limit` are kept (and the user told), each is
 * copied into the documents folder. A file whose copy fails is left out with a red message; null
 * when nothing was picked or the pick itself failed (then said in red too).
 */
export async function chooseFiles(options: {
  multiple: boolean;
  extensions: string[];
  limit: number | undefined;
}): Promise<ChosenFile[] | null> {
  try {
    const picked = await filePicker
      .get()
      .pick({ multiple: options.multiple, extensions: options.extensions });
    if (picked === null) return null;
    const { limit } = options;
    let files = picked;
    if (limit !== undefined && limit > 0 && files.length > limit) {
      files = files.slice(0, limit);
      toasts.get().showToast({ msg: `Only the first ${limit} files were kept.` });
    }
    const chosen: ChosenFile[] = [];
    for (const file of files) {
      if (!file.content) continue;
      try {
        const path = await saveFilePermanently(file.content, file.name);
        chosen.push({ name: file.name, path, size: file.size, extension: fileExtension(file.name) });
      } catch (error) {
        logger.error(`Error copying file ${file.name}: ${String(error)}`);
        toasts.get().showToast({ msg: `Failed to save file ${file.name}.`, ...errorToast });
      }
    }
    return chosen;
  } catch (error) {
    const text = `Error selecting or saving file: ${String(error)}`;
    logger.error(text);
    toasts.get().showToast({ msg: text, ...errorToast });
    return null;
  }
}
