// What the record store needs of the database that keeps the diary, on either platform: ordered
// lists with one row per record (notes, summaries) and keyed texts (conversations, small values).
// Values are JSON texts; the store encodes and decodes them. Every operation either completes or
// leaves the database as it was, and raises the platform's failure.

export type ListName = 'notes' | 'summaries';
export type MapName = 'conversations' | 'meta';

/** A row's own key, chosen by the database. */
export type RowKey = string;

export interface ListRow {
  key: RowKey;
  /** Null for a row that can no longer be opened; it stays where it is. */
  json: string | null;
  /** Differs after every write of the row, by this page or another. */
  version: string;
}

/** A conditional write found the rows changed since they were read; read again and retry. */
export class StaleReadError extends Error {
  constructor() {
    super('记录已被其他页面修改');
    this.name = 'StaleReadError';
  }
}

export function isStaleRead(error: unknown): boolean {
  return error instanceof Error && error.name === 'StaleReadError';
}

export interface ListEntry {
  /** The record's id when it is a number, for lookups; several rows may share one. */
  id: number | null;
  json: string;
}

/** Records from the earlier layout, copied in one transaction. */
export interface LegacyCopy {
  /** Appended after the rows already there. */
  notes: ListEntry[];
  summaries: ListEntry[];
  /** Set only where the map holds nothing under the key yet. */
  conversations: [string, string][];
  meta: [string, string][];
}

export interface DiaryDatabase {
  /** Every row, in list order. */
  readList(list: ListName): Promise<ListRow[]>;
  /** The first `count` rows in list order. */
  readHead(list: ListName, count: number): Promise<ListRow[]>;
  /** Every row whose id is `id`, in list order; its record may say otherwise (a foreign writer). */
  findRows(list: ListName, id: number): Promise<ListRow[]>;
  /** Puts a row before every other one, leaving them untouched. */
  prepend(list: ListName, entry: ListEntry): Promise<RowKey>;
  /**
   * Puts rows after every other one, in the entries' order; resolves with their keys. With
   * `freshIds`, raises StaleReadError, writing nothing, when an entry's id is stored already.
   */
  append(list: ListName, entries: ListEntry[], freshIds?: boolean): Promise<RowKey[]>;
  /**
   * Replaces the row's record. With `version`, raises StaleReadError, writing nothing, unless
   * the row is still at that version. `after` is put right behind it in the same write.
   */
  replaceRow(
    list: ListName,
    key: RowKey,
    entry: ListEntry,
    version?: string,
    after?: ListEntry,
  ): Promise<RowKey | null>;
  /**
   * Replaces every row; resolves with the new rows' keys, in the entries' order. With `expected`,
   * raises StaleReadError, writing nothing, unless the list holds exactly those rows at those
   * versions.
   */
  replaceList(
    list: ListName,
    entries: ListEntry[],
    expected?: readonly Pick<ListRow, 'key' | 'version'>[],
  ): Promise<RowKey[]>;
  /** Removes the rows with these keys; keys no row has are skipped. */
  deleteRows(list: ListName, keys: RowKey[]): Promise<void>;
  clearList(list: ListName): Promise<void>;
  getText(map: MapName, key: string): Promise<string | null>;
  /** Every text of the map with its key; one that can no longer be opened is left out. */
  readTexts(map: MapName): Promise<[string, string][]>;
  setText(map: MapName, key: string, text: string): Promise<void>;
  deleteTexts(map: MapName, keys: string[]): Promise<void>;
  /** Removes every text of the map. */
  clearMap(map: MapName): Promise<void>;
  /**
   * Writes the copy and the marker (meta `markerKey` = `markerValue`) in one transaction, reads
   * everything back and compares it before committing.
   */
  copyLegacy(copy: LegacyCopy, markerKey: string, markerValue: string): Promise<void>;
  /** Closes the connection; the next operation opens it again. */
  close(): Promise<void>;
  /** Calls `listener` when another page of the app changed the records; returns the unsubscribe. */
  onExternalChange(listener: () => void): () => void;
}
