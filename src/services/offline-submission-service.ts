import { isJsonObject } from '../models/json';
import { keyValueStore, type KeyValueStore } from '../platform/key-value-store';
import { locks } from '../platform/locks';
import { logger } from '../platform/logger';
import { OfflineSubmission, pendingStatuses, type SubmissionStatus } from './offline-submission';

export {
  OfflineSubmission,
  pendingStatuses,
  type OfflineSubmissionJson,
  type SubmissionStatus,
} from './offline-submission';

export const offlineSubmissionsKey = 'offline_submissions';
/** Prefix of the keys under which an unreadable queue text is kept before it is replaced. */
export const unreadableSubmissionsKeyPrefix = 'offline_submissions_unreadable_';
export const interruptedSendMessage = 'Interrupted while sending';

/** One lock for every read-change-write of the queue; Web Locks make it hold across tabs too. */
const queueLockName = 'offline_submissions';

// Page-wide: a record found "syncing" at the first read after start-up was cut off mid-send.
let interruptedSendsRecovered = false;
// Ids handed out by this page, so a record deleted right after saving never gives its id again.
let lastIssuedId = 0;

interface QueueRead {
  submissions: OfflineSubmission[];
  /** The stored text when it could not be read; a write must keep it aside first. */
  unreadable: string | null;
}

function decodeQueue(text: string): OfflineSubmission[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('expected the offline submissions to be a JSON array');
  return decoded.map((item: unknown, index) => {
    if (!isJsonObject(item)) throw new TypeError(`expected offline submission ${index} to be an object`);
    return OfflineSubmission.fromJson(item);
  });
}

/** The queue of submissions waiting to be sent: one JSON list under one key. */
export class OfflineSubmissionService {
  async getAllSubmissions(): Promise<OfflineSubmission[]> {
    try {
      return await this.underLock(async (store) => (await this.readQueue(store)).submissions);
    } catch (error) {
      logger.error(`Error getting offline submissions: ${String(error)}`, error);
      return [];
    }
  }

  async getPendingSubmissions(): Promise<OfflineSubmission[]> {
    return (await this.getAllSubmissions()).filter((submission) =>
      pendingStatuses.includes(submission.status),
    );
  }

  async getPendingCount(): Promise<number> {
    return (await this.getPendingSubmissions()).length;
  }

  async saveSubmission(formData: Record<string, unknown>, formId: string, formTitle: string): Promise<void> {
    try {
      await this.underLock(async (store) => {
        const { submissions, unreadable } = await this.readQueue(store);
        const id = nextId(submissions);
        const submission = new OfflineSubmission({
          id,
          formId,
          formTitle,
          formData,
          timestamp: new Date(),
          status: 'pending',
          errorMessage: null,
        });
        await this._saveSubmissions(store, [...submissions, submission], unreadable);
        logger.info(`Saved offline submission: ${id}`);
      });
    } catch (error) {
      logger.error(`Error saving offline submission: ${String(error)}`, error);
      throw error;
    }
  }

  async updateSubmissionStatus(
    id: string,
    status: SubmissionStatus,
    errorMessage?: string | null,
  ): Promise<void> {
    try {
      await this.underLock(async (store) => {
        const { submissions, unreadable } = await this.readQueue(store);
        const index = submissions.findIndex((submission) => submission.id === id);
        if (index < 0) return;
        submissions[index] = submissions[index]!.copyWith({ status, errorMessage });
        await this._saveSubmissions(store, submissions, unreadable);
        logger.info(`Updated submission ${id} status to ${status}`);
      });
    } catch (error) {
      logger.error(`Error updating submission status: ${String(error)}`, error);
      throw error;
    }
  }

  async deleteSubmission(id: string): Promise<void> {
    try {
      await this.underLock(async (store) => {
        const { submissions, unreadable } = await this.readQueue(store);
        const kept = submissions.filter((submission) => submission.id !== id);
        await this._saveSubmissions(store, kept, unreadable);
        logger.info(`Deleted submission: ${id}`);
      });
    } catch (error) {
      logger.error(`Error deleting submission: ${String(error)}`, error);
      throw error;
    }
  }

  /** Writes the whole list; an unreadable text that it replaces is first kept under a key of its own. */
  private async _saveSubmissions(
    store: KeyValueStore,
    submissions: readonly OfflineSubmission[],
    unreadable: string | null = null,
  ): Promise<void> {
    if (unreadable !== null) await keepAside(store, unreadable);
    await store.setString(
      offlineSubmissionsKey,
      JSON.stringify(submissions.map((submission) => submission.toJson())),
    );
  }

  private underLock<T>(change: (store: KeyValueStore) => Promise<T>): Promise<T> {
    return locks.get().withLock(queueLockName, () => change(keyValueStore.get()));
  }

  /** A store that fails throws; a text that does not decode reads as empty, and is reported. */
  private async readQueue(store: KeyValueStore): Promise<QueueRead> {
    const text = await store.getString(offlineSubmissionsKey);
    if (!text) {
      interruptedSendsRecovered = true;
      return { submissions: [], unreadable: null };
    }
    let submissions: OfflineSubmission[];
    try {
      submissions = decodeQueue(text);
    } catch (error) {
      logger.error(`Error getting offline submissions: ${String(error)}`, error);
      return { submissions: [], unreadable: text };
    }
    if (!interruptedSendsRecovered) submissions = await this.recoverInterruptedSends(store, submissions);
    return { submissions, unreadable: null };
  }

  /** "syncing" records at start-up were cut off mid-send: mark them failed so they are tried again. */
  private async recoverInterruptedSends(
    store: KeyValueStore,
    submissions: OfflineSubmission[],
  ): Promise<OfflineSubmission[]> {
    const interrupted = submissions.filter((submission) => submission.status === 'syncing');
    if (interrupted.length === 0) {
      interruptedSendsRecovered = true;
      return submissions;
    }
    const recovered = submissions.map((submission) =>
      submission.status === 'syncing'
        ? submission.copyWith({ status: 'failed', errorMessage: interruptedSendMessage })
        : submission,
    );
    try {
      await this._saveSubmissions(store, recovered);
      interruptedSendsRecovered = true;
      logger.warning(
        `Marked ${interrupted.length} interrupted submissions as failed: ${interrupted.map((s) => s.id).join(', ')}`,
      );
    } catch (error) {
      // The next read tries again; this one still shows them as retryable.
      logger.error(`Error marking interrupted submissions as failed: ${String(error)}`, error);
    }
    return recovered;
  }
}

/** The saving time in milliseconds, moved past every id in the queue and every id this page gave. */
function nextId(submissions: readonly OfflineSubmission[]): string {
  let id = Math.max(Date.now(), lastIssuedId + 1);
  for (const submission of submissions) {
    if (/^\d+$/.test(submission.id)) id = Math.max(id, Number(submission.id) + 1);
  }
  lastIssuedId = id;
  return String(id);
}

async function keepAside(store: KeyValueStore, text: string): Promise<void> {
  let key = unreadableSubmissionsKeyPrefix + Date.now();
  for (let n = 1; (await store.getString(key)) !== null; n++)
    key = `${unreadableSubmissionsKeyPrefix}${Date.now()}_${n}`;
  await store.setString(key, text);
  logger.error(`Unreadable offline submissions kept under "${key}" before the queue was written`);
}
