// The summaries: one row each, kept decoded in memory, changed one at a time in their own queue.
import { summaryOf } from '../notes/record-reader';
import type { AISummary } from '../records';
import { StorageKeys } from './storage-keys';
import { platformWrite, serialized } from './opening';
import {
  appendNewRecords,
  prependRecord,
  readListShown,
  readListOrFail,
  replaceList,
  StoredList,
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
