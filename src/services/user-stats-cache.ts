import { keyValueStore } from '../platform/key-value-store';
import { logger } from '../platform/logger';

/** The statistics last read from the backend for one account, and when. */
export interface CachedUserStats {
  today: number;
  total: number;
  /** Epoch milliseconds of the read. */
  readAt: number;
}

export const userStatsKey = 'user_stats';

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function entryOf(value: unknown): CachedUserStats | null {
  if (typeof value !== 'object' || value === null) return null;
  const { today, total, readAt } = value as Record<string, unknown>;
  if (!isCount(today) || !isCount(total) || typeof readAt !== 'number' || !Number.isFinite(readAt))
    return null;
  return { today, total, readAt };
}

/**
 * The last statistics of each account on this device, one JSON object in the key-value store keyed
 * by account: without a network home shows the account's own last counts, never another's.
 */
export class UserStatsCache {
  private async readAll(): Promise<Record<string, unknown>> {
    const text = await keyValueStore.get().getString(userStatsKey);
    if (!text) return {};
    try {
      const json: unknown = JSON.parse(text);
      return typeof json === 'object' && json !== null && !Array.isArray(json)
        ? (json as Record<string, unknown>)
        : {};
    } catch (error) {
      logger.error(`The kept statistics cannot be read: ${String(error)}`, error);
      return {};
    }
  }

  async load(account: string): Promise<CachedUserStats | null> {
    const all = await this.readAll();
    return Object.hasOwn(all, account) ? entryOf(all[account]) : null;
  }

  async save(account: string, stats: CachedUserStats): Promise<void> {
    const all = await this.readAll();
    all[account] = stats;
    await keyValueStore.get().setString(userStatsKey, JSON.stringify(all));
  }
}
