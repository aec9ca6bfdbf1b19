import { diaryDatabase as db } from './platform/diary-database';
import type { ListName, RowKey } from './platform/diary-database-types';
import { keepInlinePictures } from './note-pictures';
import { releasePictureCopies } from './picture-copies';
import type { AIConfig, AISummary, ChatMessage, ImageConfig, Note } from './records';
import { isRecordId, messagesOf, noteOf, summaryOf } from './record-shape';
import { deleteSecureItem, getSecureItem, setSecureItem } from './platform/secure-store';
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

/** A row as the store keeps it; `value` is null for an entry that is no record, never shown. */
type Cached<T> = { key: RowKey; value: T | null };

type Shape<T> = (value: unknown) => T | null;

/**
 * Keeps a stored text that cannot be decoded under a recovery key of its own, once, so that it
 * can still be recovered by hand whatever is written later.
 */
async function keepAside(asideKey: string, text: string, error: unknown): Promise<void> {
  try {
    if ((await db.getText('meta', asideKey)) === null) {
      await db.setText('meta', asideKey, text);
    }
    console.error(`数据无法解析，已另存为 ${asideKey}:`, error);
  } catch (failure) {
    console.error(`数据无法解析，另存为 ${asideKey} 失败:`, failure);
  }
}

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
    readonly shape: Shape<T>,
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
      if (json === null) {
        console.error('数据无法读取，已保留原记录:', `${this.list}/${key}`);
        continue;
      }
      try {
        decoded.push(this.row(key, json));
      } catch (error) {
        // The row stays where it is; only operations on whole lists could write over it.
        await keepAside(`unreadable_${this.list}_${key}`, json, error);
      }
    }
    return decoded;
  }

  row(key: RowKey, json: string): Cached<T> {
    return { key, value: this.shape(JSON.parse(json)) };
  }

  /**
   * The first `count` well-formed records, read on their own while the whole list is not in
   * memory yet; null once it is, when reading the whole list costs only a copy. A row that does
   * not decode is left out here and dealt with when the whole list is read.
   */
  async head(count: number): Promise<T[] | null> {
    if (this.rows) return null;
    const rows = await platformRead(() => db.readHead(this.list, count));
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

  /** The well-formed records, in list order. */
  async records(): Promise<T[]> {
    return recordsOf(await this.load());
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

function recordsOf<T>(rows: Cached<T>[]): T[] {
  const records: T[] = [];
  for (const row of rows) if (row.value !== null) records.push(row.value);
  return records;
}

const notesList = new StoredList<Note>('notes', noteOf);
const summariesList = new StoredList<AISummary>('summaries', summaryOf);

// Another page of the app in the same browser wrote; what is kept here may be stale.
db.onExternalChange(() => {
  notesList.forget();
  summariesList.forget();
});

/** A caller may change what it gets; what is kept here must not change with it. */
function copyRecord<T>(value: T): T {
  const copy = { ...value } as Record<string, unknown>;
  if (Array.isArray(copy.images)) copy.images = [...copy.images];
  return copy as T;
}

/** For work that must not go on from a list it could not read: the failure is raised. */
async function readListOrFail<T>(list: StoredList<T>): Promise<T[]> {
  try {
    return (await list.records()).map(copyRecord);
  } catch (error) {
    console.error('PlatformStorage.getItem error:', error);
    throw error;
  }
}

/** For screens: a list that cannot be read shows as empty. */
function readListCopy<T>(list: StoredList<T>): Promise<T[]> {
  return readListOrFail(list).catch(() => []);
}

/** Replaces a whole list in one transaction, keeping only the entries that are records. */
async function replaceList<T>(
  list: StoredList<T>,
  name: ListName,
  records: T[],
  write: (work: () => Promise<RowKey[]>) => Promise<RowKey[]>,
): Promise<void> {
  const entries = records.filter((record) => list.shape(record) !== null).map(entryOf);
  try {
    const keys = await write(() => db.replaceList(name, entries));
    list.replace(keys.map((key, i) => list.row(key, entries[i].json)));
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
  if (list.shape(record) === null) throw new Error('记录无效');
  const entry = entryOf(record);
  try {
    const key = await write(() => db.prepend(name, entry));
    // In place: a copy of a long list for every new note would cost more than the note.
    list.change((rows) => {
      rows.unshift(list.row(key, entry.json));
      return rows;
    });
  } catch (error) {
    list.forget();
    throw error;
  }
}

/**
 * Puts the records whose id is not stored yet after the stored ones, in the order given (repeats
 * included), and resolves with those it wrote. A list that cannot be read writes nothing.
 */
async function appendNewRecords<T extends { id: number }>(
  list: StoredList<T>,
  name: ListName,
  incoming: readonly unknown[],
  write: (work: () => Promise<RowKey[]>) => Promise<RowKey[]>,
): Promise<T[]> {
  const stored = new Set((await readListOrFail(list)).map((record) => record.id));
  const added = incoming.filter((record) => {
    const shaped = list.shape(record);
    return shaped !== null && !stored.has(shaped.id);
  });
  const entries = added.map(entryOf);
  try {
    const keys = await write(() => db.append(name, entries));
    list.change((rows) => [...rows, ...keys.map((key, i) => list.row(key, entries[i].json))]);
  } catch (error) {
    list.forget();
    throw error;
  }
  return added as T[];
}

// Notes

export function getNotes(): Promise<Note[]> {
  return readListCopy(notesList);
}

/**
 * The newest `count` notes, for a first screen of the list while the whole diary is still to be
 * read; null when there is nothing quicker than getNotes (the diary is in memory already, or the
 * quick read failed).
 */
export function getFirstNotes(count: number): Promise<Note[] | null> {
  return notesList.head(count).catch(() => null);
}

/** Every note, for work that must not go on without them: raises when they cannot be read. */
export function readNotes(): Promise<Note[]> {
  return readListOrFail(notesList);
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
  if (!isRecordId(noteId)) return null;
  const rows = notesList.loaded();
  if (rows) return rows.find((row) => row.value?.id === noteId) ?? null;
  const row = await platformRead(() => db.findFirst('notes', noteId));
  if (!row || row.json === null) return null;
  try {
    return notesList.row(row.key, row.json);
  } catch (error) {
    console.error('getNotes 错误:', error);
    return null;
  }
}

/** The first note whose id is `noteId`, or null; reads only that note when the list is not kept. */
export async function getNote(noteId: number): Promise<Note | null> {
  try {
    const found = await findNote(noteId);
    return found?.value ? copyRecord(found.value) : null;
  } catch (error) {
    console.error('PlatformStorage.getItem error:', error);
    return null;
  }
}

function picturesOf(note: Note | null | undefined): string[] {
  if (!note) return [];
  return note.generatedImage ? [...note.images, note.generatedImage] : note.images;
}

/**
 * Removes the picture copies the app made for `dropped` that no stored note points at any more.
 * A list that cannot be read keeps every file: a picture left over costs less than one lost.
 */
async function releasePictures(dropped: string[]): Promise<void> {
  if (dropped.length === 0) return;
  try {
    const used = new Set((await notesList.records()).flatMap(picturesOf));
    await releasePictureCopies(dropped.filter((uri) => !used.has(uri)));
  } catch (error) {
    console.error('清理图片失败:', error);
  }
}

const notesListeners = new Set<() => void>();

/**
 * Calls `listener` after each change of the notes ends, failed ones included (they may have
 * changed part); a screen showing the list reloads then. Returns the unsubscribe function.
 */
export function subscribeNotes(listener: () => void): () => void {
  notesListeners.add(listener);
  return () => {
    notesListeners.delete(listener);
  };
}

/** A change of the notes, in their queue, announced when it ends. */
function changeNotes<T>(change: () => Promise<T>): Promise<T> {
  return serialized(StorageKeys.NOTES, change).finally(() => {
    for (const listener of notesListeners) listener();
  });
}

export function saveNotes(notes: Note[]): Promise<void> {
  return changeNotes(() => replaceList(notesList, 'notes', notes, writeNotes));
}

export function addNote(note: Note): Promise<void> {
  return changeNotes(async () => {
    try {
      await prependRecord(notesList, 'notes', note, writeNotes);
    } catch (error) {
      console.error('addNote 错误:', error);
      throw error;
    }
  });
}

/**
 * Puts the notes of a package whose id is not stored yet after the stored ones and resolves with
 * those it wrote; entries that are no note are left out.
 */
export function mergeNotes(notes: readonly unknown[]): Promise<Note[]> {
  return changeNotes(() => appendNewRecords(notesList, 'notes', notes, writeNotes));
}

/**
 * Merges the changes into the first note with the id and stamps `updateTime`. Raises "笔记不存在"
 * when no note has the id, and the read's failure when the note cannot be read.
 */
export function updateNote(noteId: number, changes: Partial<Note>): Promise<void> {
  return changeNotes(async () => {
    let found: Cached<Note> | null;
    try {
      found = await findNote(noteId);
    } catch (error) {
      console.error('PlatformStorage.getItem error:', error);
      throw error;
    }
    if (!found?.value) throw new Error('笔记不存在');
    const { key, value: before } = found;
    // An undefined member would vanish when encoded; a field cannot be removed this way.
    const present = Object.fromEntries(
      Object.entries(changes).filter(([, value]) => value !== undefined),
    );
    const entry = entryOf({ ...before, ...present, updateTime: Date.now() });
    const after = notesList.row(key, entry.json);
    try {
      await writeNotes(() => db.replaceRow('notes', key, entry));
    } catch (error) {
      notesList.forget();
      throw error;
    }
    notesList.change((rows) => rows.map((row) => (row.key === key ? after : row)));
    const kept = new Set(picturesOf(after.value));
    await releasePictures(picturesOf(before).filter((uri) => !kept.has(uri)));
  });
}

/** Removes every note with the id, its conversation, and the picture copies only it used. */
export function deleteNote(noteId: number): Promise<void> {
  return changeNotes(async () => {
    if (!isRecordId(noteId)) return;
    const removed = (await readListOrFail(notesList)).filter((note) => note.id === noteId);
    try {
      await writeNotes(() => db.deleteWhereId('notes', noteId));
    } catch (error) {
      notesList.forget();
      throw error;
    }
    notesList.change((rows) => rows.filter((row) => row.value?.id !== noteId));
    await platformRemove(() => db.deleteTexts('conversations', [conversationKey(noteId)]));
    await releasePictures(removed.flatMap(picturesOf));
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

/** Every summary, for work that must not go on without them: raises when they cannot be read. */
export function readAISummaries(): Promise<AISummary[]> {
  return readListOrFail(summariesList);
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

/** As `mergeNotes`, for summaries. */
export function mergeAISummaries(summaries: readonly unknown[]): Promise<AISummary[]> {
  return serialized(StorageKeys.AI_SUMMARIES, () =>
    appendNewRecords(summariesList, 'summaries', summaries, platformWrite),
  );
}

// Conversations, one record per note id. They change inside the notes' queue, so an answer that
// lands while its note is being deleted cannot bring the conversation back.

function conversationKey(noteId: number): string {
  if (!isRecordId(noteId)) throw new Error('笔记编号无效');
  return String(noteId);
}

async function conversationText(noteId: number): Promise<string | null> {
  return platformRead(() => db.getText('conversations', conversationKey(noteId)));
}

/** For the screen: a conversation that cannot be read shows as empty. */
export async function getChatHistory(noteId: number): Promise<ChatMessage[]> {
  try {
    return await readChatHistory(noteId);
  } catch (error) {
    console.error('PlatformStorage.getItem error:', error);
    return [];
  }
}

/** A note's conversation; raises when it cannot be read, reads as empty when it cannot be decoded. */
export async function readChatHistory(noteId: number): Promise<ChatMessage[]> {
  if (!isRecordId(noteId)) return [];
  const text = await conversationText(noteId);
  if (!text) return [];
  try {
    return messagesOf(JSON.parse(text)) ?? [];
  } catch {
    return [];
  }
}

export function saveChatHistory(noteId: number, messages: ChatMessage[]): Promise<void> {
  const text = JSON.stringify(messages) ?? 'null';
  return serialized(StorageKeys.NOTES, () =>
    platformWrite(() => db.setText('conversations', conversationKey(noteId), text)),
  );
}

/**
 * Appends messages to a note's conversation as it is stored now and resolves with the whole
 * conversation, or with null, storing nothing, when the note is gone. A conversation that cannot
 * be read stays as it is; one that cannot be decoded is kept aside and started afresh.
 */
export function appendChatMessages(
  noteId: number,
  messages: readonly ChatMessage[],
): Promise<ChatMessage[] | null> {
  return serialized(StorageKeys.NOTES, async () => {
    let text: string | null;
    try {
      if (!(await findNote(noteId))?.value) return null;
      text = await conversationText(noteId);
    } catch (error) {
      console.error('PlatformStorage.getItem error:', error);
      throw error;
    }
    let stored: ChatMessage[] = [];
    if (text) {
      try {
        const decoded = messagesOf(JSON.parse(text));
        if (!decoded) throw new TypeError('stored value is not a list');
        stored = decoded;
      } catch (error) {
        await keepAside(`unreadable_conversations_${noteId}_${Date.now()}`, text, error);
      }
    }
    const conversation = [...stored, ...messages];
    await platformWrite(() =>
      db.setText('conversations', conversationKey(noteId), JSON.stringify(conversation)),
    );
    return conversation;
  });
}

export function clearChatHistory(noteId: number): Promise<void> {
  return serialized(StorageKeys.NOTES, () =>
    platformRemove(() => db.deleteTexts('conversations', [conversationKey(noteId)])),
  );
}

/**
 * Removes notes, configurations, summaries and the conversations of the listed notes, in that
 * order, stopping at the first that fails. The export path stays. Runs inside the notes and
 * summaries queues so a change that is already under way cannot write cleared data back.
 */
export function clearAllData(): Promise<void> {
  return changeNotes(() =>
    serialized(StorageKeys.AI_SUMMARIES, async () => {
      const ids = [...new Set((await readNotes()).map((note) => conversationKey(note.id)))];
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
