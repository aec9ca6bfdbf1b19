// The summaries: one row each, kept decoded in memory, changed one at a time in their own queue.
import { diaryDatabase as db } from '../platform/diary-database';
import { isStaleRead } from '../platform/diary-database-types';
import { entryOf, summaryOf } from '../notes/record-reader';
import type { AISummary } from '../records';
import { StorageKeys } from './storage-keys';
import { platformRead, platformWrite, serialized } from './opening';
import {
  appendNewRecords,
  prependRecord,
  readListShown,
  readListOrFail,
  replaceList,
  STALE_TRIES,
  StoredList,
  writeThen,
} from './stored-list';

export const summariesList = new StoredList<AISummary>('summaries', summaryOf);

export function getAISummaries(): Promise<readonly AISummary[]> {
  return readListShown(summariesList);
}

/** Every summary, for work that must not go on without them: raises when they cannot be read. */
export function readAISummaries(): Promise<readonly AISummary[]> {
  return readListOrFail(summariesList);
}

export function saveAISummaries(summaries: AISummary[]): Promise<void> {
  return serialized(StorageKeys.AI_SUMMARIES, () =>
    replaceList(summariesList, summaries, platformWrite),
  );
}

export function addAISummary(summary: AISummary): Promise<void> {
  return serialized(StorageKeys.AI_SUMMARIES, () =>
    prependRecord(summariesList, summary, platformWrite),
  );
}

/** As `mergeNotes`, for summaries. */
export function mergeAISummaries(summaries: readonly unknown[]): Promise<AISummary[]> {
  return serialized(StorageKeys.AI_SUMMARIES, () =>
    appendNewRecords(summariesList, summaries, platformWrite),
  );
}

/**
 * Rewrites the whole list from the summaries as stored now, in one write that happens only if no
 * page changed one meanwhile (then `plan` runs again). null from `plan` leaves it.
 */
export function rewriteSummaries(
  plan: (summaries: readonly AISummary[]) => Promise<AISummary[] | null>,
): Promise<AISummary[] | null> {
  return serialized(StorageKeys.AI_SUMMARIES, async () => {
    for (let tries = 1; ; tries++) {
      const rows = await platformRead(() => db.readList('summaries'));
      const before: AISummary[] = [];
      for (const row of rows) {
        const summary = row.json === null ? null : summariesList.row(row.key, row.json).value;
        if (!summary) throw new Error('有总结无法读取，没有写入其他设备的改动');
        before.push(summary);
      }
      const next = await plan(before);
      if (!next) return null;
      const entries = next.map(entryOf);
      try {
        await writeThen(
          summariesList,
          platformWrite,
          () => db.replaceList('summaries', entries, rows),
          (keys) =>
            summariesList.replace(keys.map((key, i) => summariesList.row(key, entries[i].json))),
        );
      } catch (error) {
        if (isStaleRead(error) && tries < STALE_TRIES) continue;
        throw error;
      }
      return next;
    }
  });
}
