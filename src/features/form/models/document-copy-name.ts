const maxNameLength = 120;

/**
 * A file name that stays inside the documents folder whatever the device called the file: no
 * separators, no control characters, no dot-only names, bounded length (extension kept).
 */
export function safeFileName(picked: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed here
  let name = picked.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  name = name.replace(/^\.+/, '_');
  if (name === '' || /^_*$/.test(name)) name = name === '' ? 'file' : name;
  if (name.length > maxNameLength) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
    name = name.slice(0, maxNameLength - ext.length) + ext;
  }
  return name;
}

/** A name of its own for each copy, so two files picked with one name never overwrite each other. */
export function documentCopyName(picked: string, unique: string): string {
  return `upload_${unique}_${safeFileName(picked)}`;
}

/** The part after the last dot; the whole name when it has none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : name;
}

/** "allowedExtensions" as picker extensions: split at commas, spaces trimmed, one leading dot off. */
export function allowedExtensionList(allowed: string): string[] {
  if (allowed.trim() === '') return [];
  return allowed
    .split(',')
    .map((piece) => piece.trim().replace(/^\./, ''))
    .filter((piece) => piece !== '');
}

/** A picked name without any folder a browser or device put before it. */
export function lastSegment(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1] ?? name;
}
