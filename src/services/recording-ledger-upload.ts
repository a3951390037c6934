import { logger } from '../platform/logger';
import { objectStorage } from '../platform/object-storage';
import { secureStore } from '../platform/secure-store';
import { secureKeys } from '../utils/session-keys';

/** The ledger's `noRecording` when the interview's recording vanished from the device. */
export const recordingGoneReason = 'it is no longer on this device';

/** Storage gives a small JSON object this long before it is given up. */
export const ledgerUploadMs = 30_000;

/**
 * The gap ledger of an interview delivered without a playable recording, as an object of its own:
 * "audio_recordings/<form id>/recording_<idempotency key>_ledger.json". The admin page finds it
 * by the submission's form and key.
 */
export function ledgerObjectPath(formId: string, idempotencyKey: string): string {
  if (!/^[0-9]{1,18}$/.test(formId))
    throw new Error(`expected a numeric form id for the ledger's object, but got ${JSON.stringify(formId)}`);
  if (!/^[A-Za-z0-9_-]{1,160}$/.test(idempotencyKey))
    throw new Error(
      `expected an idempotency key of letters, digits, "_" and "-" for the ledger's object, but got ${JSON.stringify(idempotencyKey)}`,
    );
  return `audio_recordings/${formId}/recording_${idempotencyKey}_ledger.json`;
}

/**
 * Stores the ledger (JSON text) of an interview that goes without a recording; true once stored.
 * Never throws: a failure is logged, and the interview is delivered all the same (its dialog and
 * the log say why there is no recording).
 */
export async function uploadRecordingLedger(
  formId: string,
  idempotencyKey: string,
  ledgerText: string,
  timeoutMs = ledgerUploadMs,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const objectPath = ledgerObjectPath(formId, idempotencyKey);
    const authToken = await secureStore.get().read(secureKeys.token);
    const upload = objectStorage
      .get()
      .upload(objectPath, new Blob([ledgerText], { type: 'application/json' }), {
        contentType: 'application/json',
        authToken,
        customMetadata: { recordingLedger: ledgerText },
      });
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        upload.cancel();
        reject(new Error(`the ledger's upload gave no answer in ${timeoutMs} ms`));
      }, timeoutMs);
    });
    await Promise.race([upload.done, late]);
    logger.info(`Recording ledger stored as ${objectPath}`);
    return true;
  } catch (error) {
    logger.error(`The recording ledger could not be stored: ${String(error)}`, error);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
