import { documentsFolder } from '../../../platform/documents';
import { filePicker } from '../../../platform/file-picker';
import { logger } from '../../../platform/logger';
import { toasts } from '../../../platform/toast';
import { documentCopyName, fileExtension, lastSegment } from '../models/document-copy-name';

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

/** The picked files whose type the field takes, and the names of those it does not. */
export function splitByType<F extends { name: string }>(
  files: readonly F[],
  extensions: readonly string[],
): { accepted: F[]; refused: string[] } {
  if (extensions.length === 0) return { accepted: [...files], refused: [] };
  const allowed = new Set(extensions.map((e) => e.toLowerCase()));
  const accepted: F[] = [];
  const refused: string[] = [];
  for (const file of files) {
    const dot = file.name.lastIndexOf('.');
    if (dot >= 0 && allowed.has(fileExtension(file.name).toLowerCase())) accepted.push(file);
    else refused.push(lastSegment(file.name));
  }
  return { accepted, refused };
}

/** Why a pick was refused, naming the types the field takes. */
export function refusedTypeMessage(refused: readonly string[], extensions: readonly string[]): string {
  const types = extensions.join(', ');
  return refused.length === 1
    ? `${refused[0]} cannot be attached here: choose a file of type ${types}.`
    : `${refused.join(', ')} cannot be attached here: choose files of type ${types}.`;
}

/** What a pick gives the field: the files to keep (null: keep what was chosen before) and why some were refused. */
export interface FileChoice {
  chosen: ChosenFile[] | null;
  refusal: string | null;
}

/**
 * The file field's pick: the user chooses, files of a type the field does not take are refused
 * (and the user told), the first `limit` are kept, each is copied into the documents folder. A
 * file whose copy fails is left out with a red message. When nothing usable came of the pick, or
 * the pick itself failed (said in red too), what was chosen before stays.
 */
export async function chooseFiles(options: {
  multiple: boolean;
  extensions: string[];
  limit: number | undefined;
}): Promise<FileChoice> {
  try {
    const picked = await filePicker
      .get()
      .pick({ multiple: options.multiple, extensions: options.extensions });
    if (picked === null) return { chosen: null, refusal: null };
    // The picker's filter is only a suggestion: most devices let any file through.
    const { accepted, refused } = splitByType(picked, options.extensions);
    const refusal = refused.length > 0 ? refusedTypeMessage(refused, options.extensions) : null;
    if (refusal !== null) toasts.get().showToast({ msg: refusal, ...errorToast });
    const { limit } = options;
    let files = accepted;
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
    if (chosen.length === 0 && files.length + refused.length > 0) return { chosen: null, refusal };
    return { chosen, refusal };
  } catch (error) {
    const text = `Error selecting or saving file: ${String(error)}`;
    logger.error(text);
    toasts.get().showToast({ msg: text, ...errorToast });
    return { chosen: null, refusal: null };
  }
}
