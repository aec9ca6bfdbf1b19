import { diaryDatabase as db } from './diary-database';
import type { ListName, RowKey } from './diary-database-types';
import { keepInlinePictures } from './note-pictures';
import type { AIConfig, AISummary, ChatMessage, ImageConfig, Note } from './records';
import { deleteSecureItem, getSecureItem, setSecureItem } from './secure-store';
import { StorageKeys } from './storage-keys';
import { entryOf, moveLegacyRecords } from './store-move';

export { StorageKeys } from './storage-keys';

/**
 * Thin adapter over the secure store, which keeps the two configurations (they hold API keys):
 * failed reads count as absent, failed writes are raised.
 */
export class PlatformStorage {
  async getItem(key: string): Promise<string | null> {
    try {
      return await getSecureItem(key);
    } catch (error) {
      console.error('PlatformStorage.getItem error:', error);
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    try {
      await setSecureItem(key, value);
    } catch (error) {
      console.error('PlatformStorage.setItem error:', error);
      throw error;
    }
  }

  async removeItem(key: string): Promise<void> {
    try {
      await deleteSecureItem(key);
    } catch (error) {
      console.error('PlatformStorage.removeItem error:', error);
      throw error;
    }
  }

  /** Removes the keys one after another; stops at the first failure, keeping earlier removals. */
  async multiRemove(keys: string[]): Promise<void> {
    try {
      for (const key of keys) {
        await this.removeItem(key);
      }
    } catch (error) {
      console.error('PlatformStorage.multiRemove error:', error);
      throw error;
    }
  }
}

export const platformStorage = new PlatformStorage();

// Read-modify-write operations on one list would otherwise lose each other's changes when they
// overlap; each list gets a queue so they apply one at a time, in call order.
const keyQueues = new Map<string, Promise<unknown>>();

function serialized<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const previous = keyQueues.get(key) ?? Promise.resolve();
  const run = previous.then(operation, operation);
  const tail = run.catch(() => undefined);
  keyQueues.set(key, tail);
  void tail.then(() => {
    if (keyQueues.get(key) === tail) keyQueues.delete(key);
  });
  return run;
}

// The diary itself (notes, summaries, conversations, the export path) lives in its own database,
// one row per record. Before its first use, whatever an earlier version left in the secure store
// is moved over; a move that fails is logged and tried again at the next start, and the diary
// stays usable meanwhile.
let readyPromise: Promise<void> | null = null;

function ready(): Promise<void> {
  if (!readyPromise) {
    readyPromise = moveLegacyRecords(
      db,
      {
        async read(key) {
          try {
            return await getSecureItem(key);
          } catch (error) {
            console.error('PlatformStorage.getItem error:', error);
            throw error;
          }
        },
        remove: (key) => platformStorage.removeItem(key),
      },
      {
        keepInlinePictures,
        keptAside: (key, asideKey, error) =>
          console.error(`旧数据 ${key} 无法解析，已另存为 ${asideKey}:`, error),
      },
    ).catch((error) => console.error('迁移旧数据错误:', error));
  }
  return readyPromise;
}

async function platformRead<T>(read: () => Promise<T>): Promise<T> {
  await ready();
  return read();
}

async function platformWrite<T>(write: () => Promise<T>): Promise<T> {
  try {
    await ready();
    return await write();
  } catch (error) {
    console.error('PlatformStorage.setItem error:', error);
    throw error;
  }
}

async function platformRemove(remove: () => Promise<void>): Promise<void> {
  try {
    await ready();
    await remove();
  } catch (error) {
    console.error('PlatformStorage.removeItem error:', error);
    throw error;
  }
}

type Cached<T> = { key: RowKey; value: T };

/**
 * A stored list's decoded rows, kept between operations so that reading the list again costs a
 * copy, not a decode. Every write of the list goes through this module and updates it; a load
 * that was under way when a write landed is not kept.
 */
class StoredList<T> {
  private rows: Cached<T>[] | null = null;
  private loading: Promise<Cached<T>[]> | null = null;
  private generation = 0;

  constructor(
    private readonly list: ListName,
    private readonly onUndecodable: (error: unknown) => void = () => undefined,
  ) {}

  loaded(): Cached<T>[] | null {
    return this.rows;
  }

  load(): Promise<Cached<T>[]> {
    if (this.rows) return Promise.resolve(this.rows);
    if (!this.loading) {
      const generation = this.generation;
      const loading = platformRead(() => this.read()).then((decoded) => {
        if (generation === this.generation) this.rows = decoded;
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
    for (const { key, json } of await db.readList(this.list)) {
      try {
        decoded.push({ key, value: JSON.parse(json) as T });
      } catch (error) {
        this.onUndecodable(error);
      }
    }
    return decoded;
  }

  /** Applies a change that has been written; without loaded rows, the next read loads afresh. */
  change(apply: (rows: Cached<T>[]) => Cached<T>[]): void {
    if (this.rows) this.rows = apply(this.rows);
    else this.forget();
  }

  replace(rows: Cached<T>[]): void {
    this.forget();
    this.rows = rows;
  }

  forget(): void {
    this.rows = null;
    this.loading = null;
    this.generation += 1;
  }
}

const notesList = new StoredList<Note>('notes', (error) => console.error('getNotes 错误:', error));
const summariesList = new StoredList<AISummary>('summaries');

// Another page of the app in the same browser wrote; what is kept here may be stale.
db.onExternalChange(() => {
  notesList.forget();
  summariesList.forget();
});

/** A caller may change what it gets; what is kept here must not change with it. */
function copyRecord<T>(value: T): T {
  if (Array.isArray(value)) return [...value] as T;
  if (typeof value !== 'object' || value === null) return value;
  const copy = { ...value } as Record<string, unknown>;
  if (Array.isArray(copy.images)) copy.images = [...copy.images];
  return copy as T;
}

function cachedRow<T>(key: RowKey, json: string): Cached<T> {
  return { key, value: JSON.parse(json) as T };
}

function idOf(record: unknown): unknown {
  return (record as { id?: unknown } | null)?.id;
}

async function readListCopy<T>(list: StoredList<T>): Promise<T[]> {
  try {
    return (await list.load()).map((row) => copyRecord(row.value));
  } catch (error) {
    console.error('PlatformStorage.getItem error:', error);
    return [];
  }
}

/** Replaces a whole list in one transaction. */
async function replaceList<T>(
  list: StoredList<T>,
  name: ListName,
  records: T[],
  write: (work: () => Promise<RowKey[]>) => Promise<RowKey[]>,
): Promise<void> {
  const entries = records.map(entryOf);
  try {
    const keys = await write(() => db.replaceList(name, entries));
    list.replace(keys.map((key, i) => cachedRow<T>(key, entries[i].json)));
  } catch (error) {
    list.forget();
    throw error;
  }
}

/** Puts one record before the others, writing only its own row. */
async function prependRecord<T>(
  list: StoredList<T>,
  name: ListName,
  record: T,
  write: (work: () => Promise<RowKey>) => Promise<RowKey>,
): Promise<void> {
  const entry = entryOf(record);
  try {
    const key = await write(() => db.prepend(name, entry));
    list.change((rows) => [cachedRow<T>(key, entry.json), ...rows]);
  } catch (error) {
    list.forget();
    throw error;
  }
}

// Notes

export function getNotes(): Promise<Note[]> {
  return readListCopy(notesList);
}

/** Every write of notes leaves the same log line when it fails. */
async function writeNotes<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await platformWrite(write);
  } catch (error) {
    console.error('saveNotes 错误:', error);
    throw error;
  }
}

/** The first note with the id, from the kept list when there is one, else from its own row. */
async function findNote(noteId: number): Promise<Cached<Note> | null> {
  const rows = notesList.loaded();
  if (rows) return rows.find((row) => idOf(row.value) === noteId) ?? null;
  const row = await platformRead(() => db.findFirst('notes', noteId));
  if (!row) return null;
  try {
    return cachedRow<Note>(row.key, row.json);
  } catch (error) {
    console.error('getNotes 错误:', error);
    return null;
  }
}

/** The first note whose id is `noteId`, or null; reads only that note when the list is not kept. */
export async function getNote(noteId: number): Promise<Note | null> {
  try {
    const found = await findNote(noteId);
    return found ? copyRecord(found.value) : null;
  } catch (error) {
    console.error('PlatformStorage.getItem error:', error);
    return null;
  }
}

export function saveNotes(notes: Note[]): Promise<void> {
  return serialized(StorageKeys.NOTES, () => replaceList(notesList, 'notes', notes, writeNotes));
}

export function addNote(note: Note): Promise<void> {
  return serialized(StorageKeys.NOTES, async () => {
    try {
      await prependRecord(notesList, 'notes', note, writeNotes);
    } catch (error) {
      console.error('addNote 错误:', error);
      throw error;
    }
  });
}

/** Merges the changes into the first note with the id and stamps `updateTime`; unknown ids are ignored. */
export function updateNote(noteId: number, changes: Partial<Note>): Promise<void> {
  return serialized(StorageKeys.NOTES, async () => {
    let found: Cached<Note> | null;
    try {
      found = await findNote(noteId);
    } catch (error) {
      console.error('PlatformStorage.getItem error:', error);
      return;
    }
    if (!found) return;
    const { key } = found;
    // An undefined member would vanish when encoded; a field cannot be removed this way.
    const present = Object.fromEntries(
      Object.entries(changes).filter(([, value]) => value !== undefined),
    );
    const entry = entryOf({ ...found.value, ...present, updateTime: Date.now() });
    try {
      await writeNotes(() => db.replaceRow('notes', key, entry));
    } catch (error) {
      notesList.forget();
      throw error;
    }
    notesList.change((rows) =>
      rows.map((row) => (row.key === key ? cachedRow<Note>(key, entry.json) : row)),
    );
  });
}

export function deleteNote(noteId: number): Promise<void> {
  return serialized(StorageKeys.NOTES, async () => {
    try {
      await writeNotes(() => db.deleteWhereId('notes', noteId));
    } catch (error) {
      notesList.forget();
      throw error;
    }
    notesList.change((rows) => rows.filter((row) => idOf(row.value) !== noteId));
    await platformRemove(() => db.deleteTexts('conversations', [String(noteId)]));
  });
}

// Configurations

export function getAIConfig(): Promise<AIConfig | null> {
  return readRecord<AIConfig>(StorageKeys.AI_CONFIG);
}

export function saveAIConfig(config: AIConfig): Promise<void> {
  return writeJson(StorageKeys.AI_CONFIG, config);
}

export function getImageConfig(): Promise<ImageConfig | null> {
  return readRecord<ImageConfig>(StorageKeys.IMAGE_CONFIG);
}

export function saveImageConfig(config: ImageConfig): Promise<void> {
  return writeJson(StorageKeys.IMAGE_CONFIG, config);
}

async function readRecord<T>(key: string): Promise<T | null> {
  const text = await platformStorage.getItem(key);
  if (!text) return null;
  try {
    return (JSON.parse(text) as T | null) ?? null;
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): Promise<void> {
  return platformStorage.setItem(key, JSON.stringify(value));
}

// Summaries

export function getAISummaries(): Promise<AISummary[]> {
  return readListCopy(summariesList);
}

export function saveAISummaries(summaries: AISummary[]): Promise<void> {
  return serialized(StorageKeys.AI_SUMMARIES, () =>
    replaceList(summariesList, 'summaries', summaries, platformWrite),
  );
}

export function addAISummary(summary: AISummary): Promise<void> {
  return serialized(StorageKeys.AI_SUMMARIES, () =>
    prependRecord(summariesList, 'summaries', summary, platformWrite),
  );
}

// Conversations, one record per note id

function conversationKey(noteId: number): string {
  return String(noteId);
}

export async function getChatHistory(noteId: number): Promise<ChatMessage[]> {
  let text: string | null;
  try {
    text = await platformRead(() => db.getText('conversations', conversationKey(noteId)));
  } catch (error) {
    console.error('PlatformStorage.getItem error:', error);
    return [];
  }
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as ChatMessage[]) : [];
  } catch {
    return [];
  }
}

export function saveChatHistory(noteId: number, messages: ChatMessage[]): Promise<void> {
  const text = JSON.stringify(messages) ?? 'null';
  return platformWrite(() => db.setText('conversations', conversationKey(noteId), text));
}

export function clearChatHistory(noteId: number): Promise<void> {
  return platformRemove(() => db.deleteTexts('conversations', [conversationKey(noteId)]));
}

/**
 * Removes notes, configurations, summaries and the conversations of the listed notes, in that
 * order, stopping at the first that fails. The export path stays. Runs inside the notes and
 * summaries queues so a change that is already under way cannot write cleared data back.
 */
export function clearAllData(): Promise<void> {
  return serialized(StorageKeys.NOTES, () =>
    serialized(StorageKeys.AI_SUMMARIES, async () => {
      const ids = (await getNotes()).map((note) => conversationKey(idOf(note) as number));
      const steps: (() => Promise<void>)[] = [
        async () => {
          await platformRemove(() => db.clearList('notes'));
          notesList.replace([]);
        },
        () => platformStorage.removeItem(StorageKeys.AI_CONFIG),
        () => platformStorage.removeItem(StorageKeys.IMAGE_CONFIG),
        async () => {
          await platformRemove(() => db.clearList('summaries'));
          summariesList.replace([]);
        },
        () => platformRemove(() => db.deleteTexts('conversations', ids)),
      ];
      try {
        for (const step of steps) await step();
      } catch (error) {
        notesList.forget();
        summariesList.forget();
        console.error('PlatformStorage.multiRemove error:', error);
        throw error;
      }
    }),
  );
}

// Export path: plain text, not JSON

const EXPORT_PATH_KEY = StorageKeys.EXPORT_PATH;

export async function getExportPath(): Promise<string | null> {
  try {
    return await platformRead(() => db.getText('meta', EXPORT_PATH_KEY));
  } catch (error) {
    console.error('PlatformStorage.getItem error:', error);
    return null;
  }
}

export function saveExportPath(path: string): Promise<void> {
  return platformWrite(() => db.setText('meta', EXPORT_PATH_KEY, path));
}

export function clearExportPath(): Promise<void> {
  return platformRemove(() => db.deleteTexts('meta', [EXPORT_PATH_KEY]));
}

/**
 * Closes the diary database and forgets what is kept of it; the next operation opens it again
 * and looks for records to move, as at a start.
 */
export async function closeStore(): Promise<void> {
  notesList.forget();
  summariesList.forget();
  readyPromise = null;
  await db.close();
}
