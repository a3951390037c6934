import { isJsonObject } from '../models/json';
import { nextTurn } from '../platform/event-loop';
import { keyValueStore, type KeyValueStore } from '../platform/key-value-store';
import { locks } from '../platform/locks';
import { logger } from '../platform/logger';
import { platformSlot } from '../platform/slot';
import { NoSignedInAccountError, signedInAccount, type AccountSource } from './signed-in-account';
import {
  encodeSubmissions,
  hasIdempotencyKey,
  newIdempotencyKey,
  OfflineSubmission,
  pendingStatuses,
  type AnswerLabelEntry,
  type SubmissionStatus,
} from './offline-submission';
import { uploadEntriesFor, type UploadEntry } from './submission-files';

export {
  OfflineSubmission,
  pendingStatuses,
  type OfflineSubmissionJson,
  type SubmissionStatus,
} from './offline-submission';

export const offlineSubmissionsKey = 'offline_submissions';

const queuedListeners = new Set<() => void>();

/** Called after each interview that is queued, in this page. */
export function onSubmissionQueued(listener: () => void): () => void {
  queuedListeners.add(listener);
  return () => queuedListeners.delete(listener);
}
const changeListeners = new Set<() => void>();

/** Called after each write of the queue in this page: a record queued, sent, or further uploaded. */
export function onQueueChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** Records that could not be read, each kept as its stored text, as a JSON list of texts. */
export const unreadableSubmissionsKey = 'offline_submissions_unreadable';
/** Prefix of the keys under which an unreadable list of unreadable records is kept before it is replaced. */
export const unreadableSubmissionsKeyPrefix = 'offline_submissions_unreadable_';
export const interruptedSendMessage = 'Interrupted while sending';

/** One lock for every read-change-write of the queue; Web Locks make it hold across tabs too. */
const queueLockName = 'offline_submissions';

/** What the queue remembers for the life of a page; a new page (an app start) begins anew. */
export class OfflineQueuePage {
  /** A record found "syncing" at the first read after start-up was cut off mid-send. */
  interruptedSendsRecovered = false;
  /** Ids handed out by this page, so a record deleted right after saving never gives its id again. */
  lastIssuedId = 0;
  /** Keys given to old records in this page, so they stay the same even when writing them back fails. */
  readonly keysGiven = new Map<string, string>();
  /**
   * The queue text this page last read or wrote, with the records it reads as. Comparing texts costs
   * far less than decoding one, so while the store still holds that very text it is not read again;
   * a write from another tab changes the text.
   */
  lastQueue: {
    store: KeyValueStore;
    text: string;
    records: readonly OfflineSubmission[];
  } | null = null;
}

/** The page's queue memory; a test starts the app again with `offlineQueuePage.set(new OfflineQueuePage())`. */
export const offlineQueuePage = platformSlot(() => new OfflineQueuePage());

export interface SaveOptions {
  recordingPaths?: readonly string[];
  /** The recording's other parts, sent beside it. */
  partPaths?: readonly string[];
  reason?: string | null;
  /** How far the uploads of a send that failed came: the queued record goes on from there. */
  uploads?: readonly UploadEntry[];
  /** The recording's gap ledger as a JSON text, stored with the recording when it is uploaded. */
  recordingLedger?: string | null;
  /** Each answer's key with its question's label, in the form's order, for the queue's details. */
  answerLabels?: readonly AnswerLabelEntry[];
}

interface QueueRead {
  submissions: OfflineSubmission[];
  /** Stored texts of records (or of the whole queue) that could not be read; moved aside on write. */
  unreadable: string[];
  /** Ids of records found "syncing" at the first read and now marked failed. */
  interrupted: string[];
  /** Whether the stored queue needs writing back (records moved aside, keys given, synced ones gone). */
  repaired: boolean;
  /** The main-thread time of this change since it last let the page run. */
  slices: Slices;
  /** Records without an account that this read stamped with the signed-in one. */
  claimed: number;
}

/** Longest stretch of decoding or encoding a large queue before the page gets a turn (a tap, a frame). */
const sliceMs = 2;
/** From this length on, handing the text to IndexedDB is a good part of a slice (1.2 ms at 330 kB). */
const largeText = 64 * 1024;

/** Splits long work of one change so that the page can answer in between. */
class Slices {
  private started = performance.now();

  /** After an await that let the page run anyway. */
  restart(): void {
    this.started = performance.now();
  }

  get due(): boolean {
    return performance.now() - this.started >= sliceMs;
  }

  async yield(): Promise<void> {
    await nextTurn();
    this.restart();
  }
}

export interface OfflineSubmissionServiceOptions {
  /** Whose records the lists, counts and changes see; the signed-in account by default. */
  account?: AccountSource;
}

/**
 * The queue of submissions waiting to be sent: one JSON list under one key, shared by every account
 * that signs in on the device. Each record carries the account that saved it, and every list, count
 * and change sees only the signed-in account's records, so nothing is shown to, or sent under, the
 * session of another. Records saved before accounts were kept apart belong to the first account
 * that uses the queue after that: they are stamped with it on its first access.
 */
export class OfflineSubmissionService {
  private readonly account: AccountSource;

  constructor(options: OfflineSubmissionServiceOptions = {}) {
    this.account = options.account ?? signedInAccount.get();
  }

  /** The signed-in account's records, in queue order; none when nobody is signed in. */
  async getAllSubmissions(): Promise<OfflineSubmission[]> {
    return (await this.readOwnSubmissions()) ?? [];
  }

  /**
   * As `getAllSubmissions`, but null when the stored queue could not be read at all, so that a
   * page can tell "nothing waiting" from "cannot tell now".
   */
  async readOwnSubmissions(): Promise<OfflineSubmission[] | null> {
    try {
      return await this.underLock(async (store) => {
        const account = await this.account.current();
        const read = await this.readRepaired(store, account);
        return read.submissions.filter((submission) => owns(account, submission));
      });
    } catch (error) {
      logger.error(`Error getting offline submissions: ${String(error)}`, error);
      return null;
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

  /** How many records of other accounts wait on this device; nothing of their content is read out. */
  async getOtherAccountsCount(): Promise<number> {
    try {
      return await this.underLock(async (store) => {
        const account = await this.account.current();
        const read = await this.readRepaired(store, account);
        return read.submissions.filter((submission) => !owns(account, submission)).length;
      });
    } catch (error) {
      logger.error(`Error counting the offline submissions of other accounts: ${String(error)}`, error);
      return 0;
    }
  }

  /**
   * Stored texts of the records that could not be read, oldest first: kept for a person to recover,
   * and shown so that the user knows something is not in the queue.
   */
  async getUnreadableSubmissions(): Promise<string[]> {
    try {
      return await this.underLock(async (store) => {
        const account = await this.account.current();
        const read = await this.readRepaired(store, account);
        // Not yet moved aside when writing back failed: still shown.
        const texts = [...(await readUnreadableList(store)).texts, ...read.unreadable];
        return texts.filter((text) => mayShow(text, account));
      });
    } catch (error) {
      logger.error(`Error getting unreadable offline submissions: ${String(error)}`, error);
      return [];
    }
  }

  async getUnreadableCount(): Promise<number> {
    return (await this.getUnreadableSubmissions()).length;
  }

  /**
   * The key is the submission's own when it was already tried once; otherwise a fresh one.
   * `recordingPaths` are the interview's recordings as the recorder gave them; `reason` says why
   * it is queued when that is not plain absence of a network.
   */
  async saveSubmission(
    formData: Record<string, unknown>,
    formId: string,
    formTitle: string,
    idempotencyKey: string = newIdempotencyKey(),
    {
      recordingPaths = [],
      partPaths = [],
      reason = null,
      uploads,
      recordingLedger = null,
      answerLabels = [],
    }: SaveOptions = {},
  ): Promise<void> {
    try {
      await this.underLock(async (store) => {
        const account = await this.account.current();
        if (account === null) throw new NoSignedInAccountError();
        const read = await this.readQueue(store, account);
        const id = nextId(read.submissions);
        // As a read would give it back, so the page can keep it without reading the queue again.
        const submission = new OfflineSubmission({
          id,
          formId,
          formTitle,
          formData,
          timestamp: new Date(),
          status: 'pending',
          errorMessage: reason,
          idempotencyKey,
          recordingLedger,
          answerLabels,
          accountId: account,
          uploads: mergedUploads(uploadEntriesFor(formData, recordingPaths, partPaths), uploads),
        }).asStored();
        await this._saveSubmissions(store, [...read.submissions, submission], read);
        logger.info(`Saved offline submission: ${id}`);
      });
      for (const listener of [...queuedListeners]) listener();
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
        const account = await this.account.current();
        const read = await this.readQueue(store, account);
        const submissions = read.submissions;
        // Another account's record is not this session's to change: as if it were not queued.
        const index = indexOfOwn(submissions, id, account);
        if (index < 0) {
          if (read.repaired) await this._saveSubmissions(store, submissions, read);
          return;
        }
        submissions[index] = submissions[index]!.copyWith({ status, errorMessage });
        await this._saveSubmissions(store, submissions, read);
        logger.info(`Updated submission ${id} status to ${status}`);
      });
    } catch (error) {
      logger.error(`Error updating submission status: ${String(error)}`, error);
      throw error;
    }
  }

  /**
   * A failed attempt: "failed" with its message, counted, and left alone by sending by itself
   * for 1, 2, 4 ... up to 30 minutes. A rejection by the backend carries its reason.
   */
  async recordFailedAttempt(
    id: string,
    errorMessage: string,
    { failureReason = null, now = Date.now() }: { failureReason?: string | null; now?: number } = {},
  ): Promise<void> {
    try {
      await this.underLock(async (store) => {
        const account = await this.account.current();
        const read = await this.readQueue(store, account);
        const index = indexOfOwn(read.submissions, id, account);
        if (index < 0) return;
        const record = read.submissions[index]!;
        const minutes = Math.min(30, 2 ** Math.min(record.attempts, 5));
        read.submissions[index] = record.copyWith({
          status: 'failed',
          errorMessage,
          attempt: { nextAttemptAt: now + minutes * 60_000, failureReason },
        });
        await this._saveSubmissions(store, read.submissions, read);
        logger.info(`Updated submission ${id} status to failed`);
      });
    } catch (error) {
      logger.error(`Error updating submission status: ${String(error)}`, error);
      throw error;
    }
  }

  /** Keeps how far a record's uploads have come; a record no longer queued is left alone. */
  async updateUploads(id: string, uploads: readonly UploadEntry[]): Promise<void> {
    await this.underLock(async (store) => {
      const account = await this.account.current();
      const read = await this.readQueue(store, account);
      const index = indexOfOwn(read.submissions, id, account);
      if (index < 0) return;
      read.submissions[index] = read.submissions[index]!.copyWith({ uploads });
      await this._saveSubmissions(store, read.submissions, read);
    });
  }

  async deleteSubmission(id: string): Promise<void> {
    try {
      await this.underLock(async (store) => {
        const account = await this.account.current();
        const read = await this.readQueue(store, account, id);
        const kept = read.submissions.filter(
          (submission) => submission.id !== id || !owns(account, submission),
        );
        await this._saveSubmissions(store, kept, read);
        logger.info(`Deleted submission: ${id}`);
      });
    } catch (error) {
      logger.error(`Error deleting submission: ${String(error)}`, error);
      throw error;
    }
  }

  /**
   * Writes the whole list. Unreadable records it leaves out are first kept aside, so a failure
   * between the two writes keeps them twice rather than losing them.
   */
  private async _saveSubmissions(
    store: KeyValueStore,
    submissions: readonly OfflineSubmission[],
    read?: Pick<QueueRead, 'unreadable' | 'interrupted' | 'slices'>,
  ): Promise<void> {
    const slices = read?.slices ?? new Slices();
    if (read && read.unreadable.length > 0) {
      await keepAside(store, read.unreadable);
      slices.restart();
    }
    // Records read afresh are encoded here, a slice at a time; the others have their texts.
    for (const submission of submissions) {
      submission.toJsonText();
      if (slices.due) await slices.yield();
    }
    const text = encodeSubmissions(submissions);
    // The store copies the text on the main thread when handed it: a large one gets a turn of its own.
    if (text.length >= largeText) await slices.yield();
    await store.setString(offlineSubmissionsKey, text);
    // After the lock is let go: a listener reads the queue again.
    for (const listener of changeListeners) setTimeout(listener, 0);
    // Only once the store holds it. A record without a key would be given one when read.
    offlineQueuePage.get().lastQueue = submissions.every((submission) => submission.idempotencyKey !== '')
      ? { store, text, records: [...submissions] }
      : null;
    if (read && read.unreadable.length > 0) {
      logger.error(`Kept ${read.unreadable.length} unreadable offline submissions aside`);
      read.unreadable = [];
    }
    if (read && read.interrupted.length > 0) {
      offlineQueuePage.get().interruptedSendsRecovered = true;
      logger.warning(
        `Marked ${read.interrupted.length} interrupted submissions as failed: ${read.interrupted.join(', ')}`,
      );
      read.interrupted = [];
    }
  }

  /** A read that writes back what it repaired; a failed write leaves that to the next access. */
  private async readRepaired(store: KeyValueStore, account: string | null): Promise<QueueRead> {
    const read = await this.readQueue(store, account);
    if (!read.repaired) return read;
    try {
      await this._saveSubmissions(store, read.submissions, read);
    } catch (error) {
      // Keys given meanwhile stay the same all page long (OfflineQueuePage.keysGiven).
      logger.error(`Error writing back the repaired offline queue: ${String(error)}`, error);
    }
    return read;
  }

  private underLock<T>(change: (store: KeyValueStore) => Promise<T>): Promise<T> {
    return locks.get().withLock(queueLockName, () => change(keyValueStore.get()));
  }

  /**
   * Reads record by record: one that cannot be read is set apart and the others stay in the queue.
   * Records without an account are stamped with `account`, the first to use the queue since.
   * A store that fails throws.
   */
  private async readQueue(
    store: KeyValueStore,
    account: string | null,
    deleting?: string,
  ): Promise<QueueRead> {
    const text = await store.getString(offlineSubmissionsKey);
    const read: QueueRead = {
      submissions: [],
      unreadable: [],
      interrupted: [],
      repaired: false,
      slices: new Slices(),
      claimed: 0,
    };
    const page = offlineQueuePage.get();
    if (!text) {
      page.interruptedSendsRecovered = true;
      return read;
    }
    const last = page.lastQueue;
    const records =
      last !== null && last.store === store && last.text === text
        ? last.records
        : await decodeQueue(store, text, read);
    if (records === null) return { ...read, unreadable: [text], repaired: true };
    const recover = !page.interruptedSendsRecovered;
    for (let submission of records) {
      if (submission.status === 'synced') {
        // The backend accepted it; the page closed before the delete (unless this is that delete).
        if (submission.id !== deleting) logger.info(`Deleted submission left synced: ${submission.id}`);
        read.repaired = true;
        continue;
      }
      if (recover && submission.status === 'syncing') {
        // Cut off mid-send: retryable, and the same key keeps the backend from keeping it twice.
        submission = submission.copyWith({ status: 'failed', errorMessage: interruptedSendMessage });
        read.interrupted.push(submission.id);
        read.repaired = true;
      }
      if (account !== null && submission.accountId === null) {
        submission = submission.copyWith({ accountId: account });
        read.claimed++;
        read.repaired = true;
      }
      read.submissions.push(submission);
    }
    if (read.claimed > 0)
      logger.info(
        `${read.claimed} offline submissions saved before accounts were kept apart now belong to the signed-in account`,
      );
    if (recover && read.interrupted.length === 0) page.interruptedSendsRecovered = true;
    return read;
  }
}

/** Where the signed-in account's record of that id is; another account's is as if not queued. */
function indexOfOwn(submissions: readonly OfflineSubmission[], id: string, account: string | null): number {
  return submissions.findIndex((submission) => submission.id === id && owns(account, submission));
}

/** Whether the record is the signed-in account's; nobody signed in owns nothing. */
function owns(account: string | null, submission: OfflineSubmission): boolean {
  return account !== null && submission.accountId === account;
}

/** The accounts a damaged record's text names, found without decoding it. */
export function accountsNamedIn(text: string): string[] {
  const named: string[] = [];
  for (const match of text.matchAll(/"accountId"\s*:\s*("(?:[^"\\]|\\.)*")/g)) {
    try {
      named.push(JSON.parse(match[1]!) as string);
    } catch {
      // a name cut by the damage names nobody
    }
  }
  return named;
}

/**
 * A text set aside is shown to the account it names, or to anyone when it names none (saved
 * before accounts were kept apart, or damaged there): never another account's answers.
 */
function mayShow(text: string, account: string | null): boolean {
  const named = accountsNamedIn(text);
  return named.length === 0 || (account !== null && named.includes(account));
}

/**
 * Every record of a queue text that can be read; the others go to `read.unreadable`. Null when the
 * text is not a JSON list. A text read without repairs is remembered for the page.
 */
async function decodeQueue(
  store: KeyValueStore,
  text: string,
  read: QueueRead,
): Promise<OfflineSubmission[] | null> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError('expected the offline submissions to be a JSON array');
  } catch (error) {
    logger.error(`Error getting offline submissions: ${String(error)}`, error);
    // One damaged byte must not hide every interview: the records around it are still whole.
    const salvaged = salvageRecords(text);
    if (salvaged === null) return null;
    decoded = salvaged.items;
    read.unreadable.push(...salvaged.broken);
    read.repaired = true;
  }
  const records: OfflineSubmission[] = [];
  const seen = new Map<string, number>();
  for (const [index, item] of (decoded as unknown[]).entries()) {
    try {
      if (!isJsonObject(item)) throw new TypeError(`expected an object`);
      // Written back once with its key and its list of files.
      if (!hasIdempotencyKey(item) || !Array.isArray(item.uploads)) read.repaired = true;
      records.push(OfflineSubmission.fromJson(item, () => keyFor(item, seen)));
    } catch (error) {
      logger.error(`Error getting offline submissions: record ${index}: ${String(error)}`, error);
      read.unreadable.push(JSON.stringify(item));
      read.repaired = true;
    }
    if (read.slices.due) await read.slices.yield();
  }
  if (!read.repaired) offlineQueuePage.get().lastQueue = { store, text, records };
  return records;
}

/** The files the answers name, with what is known of their uploads. */
function mergedUploads(named: UploadEntry[], known: readonly UploadEntry[] | undefined): UploadEntry[] {
  if (!known) return named;
  const byPath = new Map(known.map((entry) => [entry.path, entry]));
  return named.map((entry) => ({ ...entry, ...byPath.get(entry.path) }));
}

/** Where a stored record begins: the queue is written record by record, each opening with its id. */
const recordStart = /(?<=^\s*\[\s*|\}\s*,\s*)\{\s*"id"\s*:/g;

/**
 * The records of a damaged queue text, cut at the record starts: those that still read, and the
 * texts of those that do not. Null when no record reads (nothing to save from it).
 */
export function salvageRecords(text: string): { items: unknown[]; broken: string[] } | null {
  const starts = [...text.matchAll(recordStart)].map((match) => match.index);
  const items: unknown[] = [];
  const broken: string[] = [];
  for (const [i, start] of starts.entries()) {
    const end = starts[i + 1] ?? text.length;
    // Between records a comma; after the last one the list's bracket.
    const piece = text
      .slice(start, end)
      .trim()
      .replace(i === starts.length - 1 ? /\]$/ : /,$/, '')
      .trim();
    try {
      const item: unknown = JSON.parse(piece);
      if (!isJsonObject(item)) throw new TypeError('expected an object');
      items.push(item);
    } catch {
      broken.push(piece);
    }
  }
  return items.length > 0 ? { items, broken } : null;
}

/**
 * The key given to an old record without one: the same for the same record all page long. Records
 * sharing an id (saved in the same millisecond by older versions) are told apart by their order.
 */
function keyFor(item: Record<string, unknown>, seen: Map<string, number>): string {
  if (typeof item.id !== 'string') return newIdempotencyKey();
  const occurrence = seen.get(item.id) ?? 0;
  seen.set(item.id, occurrence + 1);
  const record = `${item.id}#${occurrence}`;
  const { keysGiven } = offlineQueuePage.get();
  let key = keysGiven.get(record);
  if (key === undefined) keysGiven.set(record, (key = newIdempotencyKey()));
  return key;
}

/** The saving time in milliseconds, moved past every id in the queue and every id this page gave. */
function nextId(submissions: readonly OfflineSubmission[]): string {
  const page = offlineQueuePage.get();
  let id = Math.max(Date.now(), page.lastIssuedId + 1);
  for (const submission of submissions) {
    if (/^\d+$/.test(submission.id)) id = Math.max(id, Number(submission.id) + 1);
  }
  page.lastIssuedId = id;
  return String(id);
}

async function readUnreadableList(
  store: KeyValueStore,
): Promise<{ texts: string[]; damaged: string | null }> {
  const text = await store.getString(unreadableSubmissionsKey);
  if (!text) return { texts: [], damaged: null };
  try {
    const decoded: unknown = JSON.parse(text);
    if (Array.isArray(decoded) && decoded.every((item) => typeof item === 'string'))
      return { texts: decoded as string[], damaged: null };
  } catch {
    // Reported below with the key it is kept under.
  }
  return { texts: [], damaged: text };
}

/** Appends to the list of unreadable records; a damaged list is itself kept under a key of its own. */
async function keepAside(store: KeyValueStore, texts: readonly string[]): Promise<void> {
  const list = await readUnreadableList(store);
  if (list.damaged !== null) {
    let key = unreadableSubmissionsKeyPrefix + Date.now();
    for (let n = 1; (await store.getString(key)) !== null; n++)
      key = `${unreadableSubmissionsKeyPrefix}${Date.now()}_${n}`;
    await store.setString(key, list.damaged);
    logger.error(`Damaged list of unreadable offline submissions kept under "${key}"`);
  }
  await store.setString(unreadableSubmissionsKey, JSON.stringify([...list.texts, ...texts]));
}
