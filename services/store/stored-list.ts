// A list of the diary (notes, summaries) as the store keeps it in memory, and the writes that keep
// that copy true: replacing the list, putting one record first, appending what is new.
import { diaryDatabase as db } from '../platform/diary-database';
import {
  isStaleRead,
  type ListEntry,
  type ListName,
  type RowKey,
} from '../platform/diary-database-types';
import { yieldToPage } from '../platform/yield-to-page';
import { entryOf } from '../notes/record-reader';
import { loggedFailure } from './logged';
import { keepAside, platformRead } from './opening';

/** A row as the store keeps it; `value` is null for an entry that is no record, never shown. */
export type Cached<T> = { key: RowKey; value: T | null };

type Shape<T> = (value: unknown) => T | null;

/** What one whole read of a list saw: each row's text, and whether every row could be read. */
export type ListRead = { texts: string[]; complete: boolean };

// Rows decoded between two turns of the app: a few milliseconds' work.
const DECODE_SLICE = 1000;

const keptLists = new Set<{ forget(): void }>();

/** Drops every list kept in memory; the next read of each loads it afresh. */
export function forgetKeptLists(): void {
  for (const list of keptLists) list.forget();
}

// Another page of the app in the same browser wrote; what is kept here may be stale.
db.onExternalChange(forgetKeptLists);

/**
 * A stored list's decoded rows, kept between operations so that reading the list again costs a
 * copy, not a decode. Every write of the list goes through this module and updates it; a load
 * that was under way when a write landed is not kept.
 */
export class StoredList<T> {
  private rows: Cached<T>[] | null = null;
  // The records of `rows`, frozen and handed out as they are until the rows change.
  private shown: readonly T[] | null = null;
  private loading: Promise<Cached<T>[]> | null = null;
  private generation = 0;

  constructor(
    readonly name: ListName,
    readonly shape: Shape<T>,
    private readonly afterRead?: (read: ListRead) => void,
  ) {
    keptLists.add(this);
  }

  loaded(): Cached<T>[] | null {
    return this.rows;
  }

  load(): Promise<Cached<T>[]> {
    if (this.rows) return Promise.resolve(this.rows);
    if (!this.loading) {
      const generation = this.generation;
      const loading = platformRead(() => this.read()).then((decoded) => {
        if (generation === this.generation) this.setRows(decoded);
        return decoded;
      });
      this.loading = loading;
      const settle = () => {
        if (this.loading === loading) this.loading = null;
      };
      loading.then(settle, settle);
    }
    return this.loading;
  }

  private async read(): Promise<Cached<T>[]> {
    const decoded: Cached<T>[] = [];
    const read: ListRead = { texts: [], complete: true };
    const rows = await db.readList(this.name);
    for (let i = 0; i < rows.length; i += 1) {
      // A long list is decoded in slices, the app given its turn between them.
      if (i > 0 && i % DECODE_SLICE === 0) await yieldToPage();
      const { key, json } = rows[i];
      if (json === null) {
        console.error('数据无法读取，已保留原记录:', `${this.name}/${key}`);
        read.complete = false;
        continue;
      }
      read.texts.push(json);
      try {
        decoded.push(this.row(key, json));
      } catch (error) {
        read.complete = false;
        // The row stays where it is; only operations on whole lists could write over it.
        await keepAside(`unreadable_${this.name}_${key}`, json, error);
      }
    }
    this.afterRead?.(read);
    return decoded;
  }

  row(key: RowKey, json: string): Cached<T> {
    return { key, value: frozen(this.shape(JSON.parse(json))) };
  }

  /**
   * The first `count` well-formed records, read on their own while the whole list is not in
   * memory yet; null once it is, when reading the whole list costs only a copy. A row that does
   * not decode is left out here and dealt with when the whole list is read.
   */
  async head(count: number): Promise<T[] | null> {
    if (this.rows) return null;
    const rows = await platformRead(() => db.readHead(this.name, count));
    const records: T[] = [];
    for (const { key, json } of rows) {
      if (json === null) continue;
      try {
        const { value } = this.row(key, json);
        if (value !== null) records.push(value);
      } catch {
        // Set aside by the whole read.
      }
    }
    return records;
  }

  /**
   * The well-formed records, in list order, while the list is in memory, else null: the same
   * frozen list until the list changes, and a new one after every change.
   */
  current(): readonly T[] | null {
    if (this.rows && !this.shown) this.shown = Object.freeze(recordsOf(this.rows));
    return this.shown;
  }

  /** The well-formed records, in list order, as `current` hands them out. */
  async records(): Promise<readonly T[]> {
    const rows = await this.load();
    return this.rows === rows ? (this.current() ?? []) : Object.freeze(recordsOf(rows));
  }

  /** Applies a change that has been written; without loaded rows, the next read loads afresh. */
  change(apply: (rows: Cached<T>[]) => Cached<T>[]): void {
    if (this.rows) this.setRows(apply(this.rows));
    else this.forget();
  }

  replace(rows: Cached<T>[]): void {
    this.forget();
    this.setRows(rows);
  }

  forget(): void {
    this.setRows(null);
    this.loading = null;
    this.generation += 1;
  }

  private setRows(rows: Cached<T>[] | null): void {
    this.rows = rows;
    this.shown = null;
  }
}

function recordsOf<T>(rows: Cached<T>[]): T[] {
  const records: T[] = [];
  for (const row of rows) if (row.value !== null) records.push(row.value);
  return records;
}

/**
 * Records are handed out as they are kept, so they are frozen: a caller cannot change what is
 * kept. Their picture lists too, the one member a caller would change in place.
 */
function frozen<T>(value: T | null): T | null {
  if (typeof value !== 'object' || value === null) return value;
  const images = (value as { images?: unknown }).images;
  if (Array.isArray(images)) Object.freeze(images);
  return Object.freeze(value);
}

/** For work that must not go on from a list it could not read: the failure is raised. */
export function readListOrFail<T>(list: StoredList<T>): Promise<readonly T[]> {
  return loggedFailure('PlatformStorage.getItem error:', () => list.records());
}

/** A record of its own for a caller that may change it, such as an editor's note. */
export function copyRecord<T>(value: T): T {
  const copy = { ...value } as Record<string, unknown>;
  if (Array.isArray(copy.images)) copy.images = [...copy.images];
  return copy as T;
}

export const NO_RECORDS: readonly never[] = Object.freeze([]);

/** For screens: a list that cannot be read shows as empty. */
export function readListShown<T>(list: StoredList<T>): Promise<readonly T[]> {
  return readListOrFail(list).catch(() => NO_RECORDS);
}

type Write<K> = (work: () => Promise<K>) => Promise<K>;

/**
 * Writes, then brings the kept rows up to date; when either fails, what is kept may no longer be
 * what is stored, so it is dropped.
 */
export async function writeThen<K>(
  list: StoredList<unknown>,
  write: Write<K>,
  work: () => Promise<K>,
  apply: (written: K) => void,
): Promise<void> {
  try {
    apply(await write(work));
  } catch (error) {
    list.forget();
    throw error;
  }
}

/** Replaces a whole list in one transaction, keeping only the entries that are records. */
export async function replaceList<T>(
  list: StoredList<T>,
  records: T[],
  write: Write<RowKey[]>,
): Promise<void> {
  const entries = records.filter((record) => list.shape(record) !== null).map(entryOf);
  await writeThen(
    list,
    write,
    () => db.replaceList(list.name, entries),
    (keys) => list.replace(keys.map((key, i) => list.row(key, entries[i].json))),
  );
}

/** Puts one record before the others, writing only its own row. */
export async function prependRecord<T>(
  list: StoredList<T>,
  record: T,
  write: Write<RowKey>,
): Promise<void> {
  if (list.shape(record) === null) throw new Error('记录无效');
  const entry = entryOf(record);
  await writeThen(
    list,
    write,
    () => db.prepend(list.name, entry),
    (key) =>
      // In place: a copy of a long list for every new note would cost more than the note.
      list.change((rows) => {
        rows.unshift(list.row(key, entry.json));
        return rows;
      }),
  );
}

/** Which of the incoming records to add to the stored ones, and under which ids. */
export type ChooseNew<T> = (incoming: readonly T[], stored: readonly T[]) => T[];

/** The records whose id is not stored yet, in the order given (repeats included). */
export function withNewIds<T extends { id: number }>(incoming: readonly T[], stored: readonly T[]) {
  const ids = new Set(stored.map((record) => record.id));
  return incoming.filter((record) => !ids.has(record.id));
}

// Another tab changing the list again and again is not worth more tries than this.
export const STALE_TRIES = 5;

/**
 * Puts the records `choose` picks after the stored ones and resolves with those it wrote; entries
 * that are no records are left out. The choice is made from the list as stored: when another page
 * stored one of the chosen ids meanwhile, the write refuses, and the list is read and the choice
 * made again. A list that cannot be read writes nothing.
 */
export async function appendNewRecords<T extends { id: number }>(
  list: StoredList<T>,
  incoming: readonly unknown[],
  write: Write<RowKey[]>,
  choose: ChooseNew<T> = withNewIds,
): Promise<T[]> {
  const records = incoming.filter((record) => list.shape(record) !== null) as T[];
  let added: T[] = [];
  let entries: ListEntry[] = [];
  await writeThen(
    list,
    write,
    async () => {
      for (let tries = 1; ; tries++) {
        added = choose(records, await readListOrFail(list));
        entries = added.map(entryOf);
        try {
          return await db.append(list.name, entries, true);
        } catch (error) {
          list.forget();
          if (!isStaleRead(error) || tries >= STALE_TRIES) throw error;
        }
      }
    },
    (keys) =>
      list.change((rows) => [...rows, ...keys.map((key, i) => list.row(key, entries[i].json))]),
  );
  return added;
}
