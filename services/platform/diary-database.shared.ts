// What the phone's and the browser's engines share: the database as the store sees it, made over
// the few reads and writes in which the two engines differ.
import type { DiaryDatabase, ListName, ListRow } from './diary-database-types';

/** An engine reads the rows in list order, all or the first `count`, in one way for both. */
export type Engine = Omit<DiaryDatabase, 'readList' | 'readHead'> & {
  readRows(list: ListName, count?: number): Promise<ListRow[]>;
};

export function diaryDatabaseOver({ readRows, ...engine }: Engine): DiaryDatabase {
  return {
    ...engine,
    readList: (list) => readRows(list),
    readHead: (list, count) => readRows(list, count),
    // Nothing to add opens no database and tells no other page.
    append: (list, entries, freshIds) =>
      entries.length === 0 ? Promise.resolve([]) : engine.append(list, entries, freshIds),
  };
}

/** The row a change was meant for was removed meanwhile. */
export function rowGone(): Error {
  return new Error('要修改的记录已不存在');
}
