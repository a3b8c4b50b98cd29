import type { Database } from 'better-sqlite3';

/** What the prune removes: rows older than these moments ("yyyy-mm-dd" days or ISO times, UTC). */
export interface PruneCutoffs {
  notificationsBefore: string;
  /** Requests go with their notifications once their required date lies before this day. */
  requestsRequiredBefore: string;
  /** Asks that no longer hold back a repeat. */
  asksBefore: string;
  pushCountsBefore: string;
  /** Searches listed before this moment (milliseconds since the epoch) no longer admit their donors as receivers. */
  listedBefore: number;
  /** Searches counted in clock hours ("yyyy-mm-ddThh") before this one no longer limit anyone. */
  searchCountsBefore: string;
}

export interface RetentionStore {
  /**
   * Removes at most `batch` rows of each kind, each kind in a write of its own
   * so no lock is held for long; answers how many rows went (0: nothing left).
   */
  pruneBatch(cutoffs: PruneCutoffs, batch: number): Promise<number>;
  /** When the oldest notification kept was created (ISO), undefined when there is none. */
  oldestNotification(): Promise<string | undefined>;
}

export function sqliteRetentionStore(db: Database): RetentionStore {
  const steps = [
    db.prepare<{ before: string; batch: number }>(
      `DELETE FROM notifications WHERE id IN
         (SELECT id FROM notifications WHERE created_at < @before ORDER BY created_at LIMIT @batch)`,
    ),
    // Notifications of a request that is past its date, however recent.
    db.prepare<{ before: string; batch: number }>(
      `DELETE FROM notifications WHERE id IN
         (SELECT n.id FROM blood_requests r JOIN notifications n ON n.request_id = r.id
          WHERE r.required_date < @before LIMIT @batch)`,
    ),
    db.prepare<{ before: string; batch: number }>(
      `DELETE FROM blood_requests WHERE id IN
         (SELECT id FROM blood_requests r WHERE required_date < @before
            AND NOT EXISTS (SELECT 1 FROM notifications n WHERE n.request_id = r.id) LIMIT @batch)`,
    ),
    db.prepare<{ before: string; batch: number }>(
      'DELETE FROM recent_asks WHERE rowid IN (SELECT rowid FROM recent_asks WHERE asked_at < @before LIMIT @batch)',
    ),
    db.prepare<{ before: string; batch: number }>(
      'DELETE FROM push_counts WHERE rowid IN (SELECT rowid FROM push_counts WHERE day < @before LIMIT @batch)',
    ),
    db.prepare<{ before: number; batch: number }>(
      'DELETE FROM listed_donors WHERE rowid IN (SELECT rowid FROM listed_donors WHERE listed_at < @before LIMIT @batch)',
    ),
    db.prepare<{ before: string; batch: number }>(
      'DELETE FROM search_counts WHERE rowid IN (SELECT rowid FROM search_counts WHERE hour < @before LIMIT @batch)',
    ),
  ];
  const oldest = db.prepare<[], { at: string | null }>('SELECT min(created_at) AS at FROM notifications');

  return {
    async pruneBatch(c, batch) {
      const before = [
        c.notificationsBefore, c.requestsRequiredBefore, c.requestsRequiredBefore, c.asksBefore, c.pushCountsBefore, c.listedBefore,
        c.searchCountsBefore,
      ];
      return steps.reduce((removed, step, i) => removed + step.run({ before: before[i] as never, batch }).changes, 0);
    },
    async oldestNotification() {
      return oldest.get()!.at ?? undefined;
    },
  };
}
