/** A plain DNS-like bucket name, such as "talvora-survey-local.appspot.com". */
export function isValidBucket(bucket: string): boolean {
  return /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(bucket) && !bucket.includes('..');
}

/**
 * Recordings and files chosen in a form: "audio_recordings/<form id>/<file name>" or
 * "form_files/<form id>/<file name>", the file name one safe segment.
 */
export function isValidObjectName(name: string): boolean {
  return /^(audio_recordings|form_files)\/[0-9]{1,18}\/[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/.test(name);
}

/** "audio_recordings/12/audio_12_1.m4a" -> "audio_12_1.m4a". */
export function baseName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}
