// The notes: one row each, kept decoded in memory. Every change of them goes through one queue,
// frees the picture copies no note points at any more, and is announced when it ends.
import { diaryDatabase as db } from '../platform/diary-database';
import { isStaleRead, type ListRow } from '../platform/diary-database-types';
import { freshId, notesToAdd } from '../notes/note-ids';
import { releasePictureCopies } from '../notes/picture-copies';
import { sweepAfterRead } from './picture-sweep';
import { entryOf, isRecordId, noteOf, pictureAddressesOf } from '../notes/record-reader';
import type { Note } from '../records';
import { isPlainObject } from '../plain-object';
import { conversationKey, StorageKeys } from './storage-keys';
import { loggedFailure } from './logged';
import { platformRead, platformRemove, platformWrite, serialized } from './opening';
import {
  appendNewRecords,
  copyRecord,
  NO_RECORDS,
  prependRecord,
  readListOrFail,
  readListShown,
  replaceList,
  STALE_TRIES,
  StoredList,
  writeThen,
  type Cached,
} from './stored-list';

export const notesList = new StoredList<Note>('notes', noteOf, sweepAfterRead);

/** Every note, as the list shows them; a list that cannot be read shows as empty. */
export function getNotes(): Promise<readonly Note[]> {
  return readListShown(notesList);
}

/**
 * The newest `count` notes, for a first screen of the list while the whole diary is still to be
 * read; null when there is nothing quicker than getNotes (the diary is in memory already, or the
 * quick read failed).
 */
export function getFirstNotes(count: number): Promise<Note[] | null> {
  const read = notesList.head(count).catch(() => null);
  firstScreenRead = read;
  return read;
}

// The whole read waits for a first screen's quick read in flight: decoding a long diary takes the
// main thread, and the newest notes are to be drawn before it.
let firstScreenRead: Promise<unknown> = Promise.resolve();

/** Every note, for work that must not go on without them: raises when they cannot be read. */
export function readNotes(): Promise<readonly Note[]> {
  return readListOrFail(notesList);
}

/** Every write of notes leaves the same log line when it fails. */
function writeNotes<T>(write: () => Promise<T>): Promise<T> {
  return loggedFailure('saveNotes 错误:', () => platformWrite(write));
}

/** The note a row holds, or null when it holds none; raises when its text does not decode. */
function noteIn(row: ListRow): Cached<Note> | null {
  if (row.json === null) throw new Error('数据无法读取');
  const found = notesList.row(row.key, row.json);
  return found.value ? found : null;
}

type FoundNote = Cached<Note> & { version: string };

/**
 * The first of `rows` whose record is the note `noteId`, with its version. The record is what it
 * says it is: a row whose id column names another note (only a foreign writer makes one) is not
 * that note.
 */
function firstNoteIn(rows: readonly ListRow[], noteId: number): FoundNote | null {
  for (const row of rows) {
    const found = noteIn(row);
    if (found?.value?.id === noteId) return { ...found, version: row.version };
  }
  return null;
}

/** The first note with the id, from the kept list when there is one, else from its own rows. */
export async function findNote(noteId: number): Promise<Cached<Note> | null> {
  if (!isRecordId(noteId)) return null;
  const kept = notesList.loaded();
  if (kept) return kept.find((row) => row.value?.id === noteId) ?? null;
  const rows = await platformRead(() => db.findRows('notes', noteId));
  let found: FoundNote | null;
  try {
    found = firstNoteIn(rows, noteId);
  } catch (error) {
    console.error('getNotes 错误:', error);
    return null;
  }
  if (found || rows.length === 0) return found;
  // The rows under the id hold other notes: the note may be in a row under another id.
  return (await notesList.load()).find((cached) => cached.value?.id === noteId) ?? null;
}

/**
 * The first note with the id as stored now, whatever this page keeps, with the version the
 * write that follows must still find.
 */
async function readNoteForChange(noteId: number): Promise<FoundNote | null> {
  const found = firstNoteIn(await platformRead(() => db.findRows('notes', noteId)), noteId);
  if (found) return found;
  // A row under another id may hold it: look at every row, unless what this page keeps knows of
  // no such note.
  const kept = notesList.loaded();
  if (kept && !kept.some((cached) => cached.value?.id === noteId)) return null;
  const rows = await platformRead(() => db.readList('notes'));
  return firstNoteIn(
    rows.filter((row) => row.json !== null),
    noteId,
  );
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

function readListRowsOrFail(): Promise<Cached<Note>[]> {
  return loggedFailure('PlatformStorage.getItem error:', () => notesList.load());
}

/**
 * Removes the picture copies the app made for `dropped` that no stored note points at any more.
 * A list that cannot be read keeps every file: a picture left over costs less than one lost.
 */
async function releasePictures(dropped: string[]): Promise<void> {
  if (dropped.length === 0) return;
  try {
    const used = new Set((await notesList.records()).flatMap(pictureAddressesOf));
    await releasePictureCopies(dropped.filter((uri) => !used.has(uri)));
  } catch (error) {
    console.error('清理图片失败:', error);
  }
}

const notesListeners = new Set<() => void>();

/**
 * Calls `listener` after each change of the notes ends, failed ones included (they may have
 * changed part), and after another page's change. Returns the unsubscribe function.
 */
export function subscribeNotes(listener: () => void): () => void {
  notesListeners.add(listener);
  return () => {
    notesListeners.delete(listener);
  };
}

function tellListeners(): void {
  for (const listener of notesListeners) listener();
}

// The whole list as last read, kept for screens while it is read again after another page's
// change or a failed write; null before the first read.
let lastShown: readonly Note[] | null = null;

/**
 * What screens show of the notes: the same frozen list until the notes change, then a new one;
 * null until the whole list has been read once. A list that cannot be read shows as empty.
 */
export function shownNotes(): readonly Note[] | null {
  const current = notesList.current();
  if (current) lastShown = current;
  return lastShown;
}

/** Leaves a mark on the page's performance timeline (a no-op where there is none). */
function markTimeline(name: string): void {
  globalThis.performance?.mark?.(name);
}

/** Reads the whole list when it is not in memory, and tells the listeners what it read. */
export async function readShownNotes(): Promise<void> {
  await firstScreenRead;
  if (notesList.current()) return;
  const before = shownNotes();
  // The profiler's view of a long diary's read: from the ask until the list is in memory.
  markTimeline('tessavel:notes-read');
  try {
    await readListRowsOrFail();
    markTimeline('tessavel:notes-ready');
  } catch {
    lastShown = NO_RECORDS;
  }
  if (shownNotes() !== before) tellListeners();
}

/**
 * Subscribes a screen to what `shownNotes` hands out: the list is read at once when it is not in
 * memory, and again after any change that leaves it out of memory.
 */
export function watchNotes(listener: () => void): () => void {
  const unsubscribe = subscribeNotes(listener);
  void readShownNotes();
  return () => {
    unsubscribe();
    // With no screen showing it, the list last shown is worth nothing: the next one reads afresh.
    if (notesListeners.size === 0) lastShown = null;
  };
}

function announce(): void {
  tellListeners();
  if (notesListeners.size > 0) void readShownNotes();
}

// Another page of the app changed the records: what it shows of the notes may be out of date.
db.onExternalChange(announce);

/** A change of the notes, in their queue, announced when it ends. */
export function changeNotes<T>(change: () => Promise<T>): Promise<T> {
  return serialized(StorageKeys.NOTES, change).finally(announce);
}

export function saveNotes(notes: Note[]): Promise<void> {
  return changeNotes(() => replaceList(notesList, notes, writeNotes));
}

export function addNote(note: Note): Promise<void> {
  return changeNotes(() =>
    loggedFailure('addNote 错误:', () => prependRecord(notesList, note, writeNotes)),
  );
}

/**
 * Puts the notes of a package after the stored ones and resolves with those it wrote: a note
 * already stored is left out, one whose id another note has gets a fresh id (see note-ids.ts);
 * entries that are no note are left out.
 */
export function mergeNotes(notes: readonly unknown[]): Promise<Note[]> {
  return changeNotes(() => appendNewRecords(notesList, notes, writeNotes, notesToAdd));
}

export type NoteUpdate = {
  /** The note as it was stored. */
  saved: Note;
  /** The version another page stored since `loaded` was read, kept as a note of its own. */
  conflictCopy: Note | null;
};

export const CONFLICT_PREFIX = '（冲突副本）';

/** Whether two readings of a note hold the same record, whatever the order of its members. */
function sameRecord(a: unknown, b: unknown): boolean {
  const canonical = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(canonical)
      : isPlainObject(value)
        ? Object.fromEntries(
            Object.keys(value)
              .sort()
              .map((key) => [key, canonical(value[key])]),
          )
        : value;
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

// Stamps of the save itself, not what was written.
const STAMPS = new Set(['date', 'updateTime']);

/**
 * Whether the change would write over a member that someone else changed since `loaded` was
 * read. Members it does not write (a generated picture attached meanwhile) are kept as stored.
 */
function overwritesOtherChange(changes: object, loaded: Note, stored: Note): boolean {
  return Object.keys(changes).some(
    (member) =>
      !STAMPS.has(member) &&
      !sameRecord(
        (loaded as unknown as Record<string, unknown>)[member],
        (stored as unknown as Record<string, unknown>)[member],
      ),
  );
}

/**
 * Merges the changes into the first note with the id, as stored now, and stamps `updateTime`.
 * With `loaded`, the note as the caller read it: when another page has changed what this change
 * writes since then, the change still goes through and that other version is kept right after
 * it as a new note whose title begins "（冲突副本）". Raises "笔记不存在" when no note
 * has the id, and the read's failure when the note cannot be read.
 */
export function updateNote(
  noteId: number,
  changes: Partial<Note>,
  loaded?: Note,
): Promise<NoteUpdate> {
  return changeNotes(async () => {
    // An undefined member would vanish when encoded; a field cannot be removed this way.
    const present = Object.fromEntries(
      Object.entries(changes).filter(([, value]) => value !== undefined),
    );
    for (let tries = 1; ; tries++) {
      const found = await loggedFailure('PlatformStorage.getItem error:', () =>
        readNoteForChange(noteId),
      );
      if (!found?.value) throw new Error('笔记不存在');
      const { key, value: before, version } = found;
      const entry = entryOf({ ...before, ...present, updateTime: Date.now() });
      const after = notesList.row(key, entry.json);
      let conflictCopy: Note | null = null;
      if (loaded && overwritesOtherChange(present, loaded, before)) {
        const taken = new Set<number>();
        for (const row of await readListRowsOrFail()) if (row.value) taken.add(row.value.id);
        taken.add(noteId);
        conflictCopy = {
          ...before,
          id: freshId(noteId, taken),
          title: CONFLICT_PREFIX + before.title,
        };
      }
      const copy = conflictCopy && entryOf(conflictCopy);
      try {
        await writeThen(
          notesList,
          writeNotes,
          () => db.replaceRow('notes', key, entry, version, copy ?? undefined),
          (copyKey) =>
            notesList.change((rows) => {
              const at = rows.findIndex((row) => row.key === key);
              if (at < 0) return rows;
              const next = [...rows];
              next[at] = after;
              if (copyKey !== null && copy)
                next.splice(at + 1, 0, notesList.row(copyKey, copy.json));
              return next;
            }),
        );
      } catch (error) {
        if (isStaleRead(error) && tries < STALE_TRIES) continue;
        throw error;
      }
      const kept = new Set(pictureAddressesOf(after.value));
      if (conflictCopy) for (const uri of pictureAddressesOf(conflictCopy)) kept.add(uri);
      await releasePictures(pictureAddressesOf(before).filter((uri) => !kept.has(uri)));
      return { saved: copyRecord(after.value ?? before), conflictCopy };
    }
  });
}

/**
 * Removes every note with the id, its conversation, and the picture copies only it used. The
 * rows go by their keys: those the database finds under the id that hold the note, and those
 * this page read as the note.
 */
export function deleteNote(noteId: number): Promise<void> {
  return changeNotes(async () => {
    if (!isRecordId(noteId)) return;
    const rows = await readListRowsOrFail();
    const removed = rows.filter((row) => row.value?.id === noteId);
    const keys = new Set(removed.map((row) => row.key));
    await loggedFailure('PlatformStorage.getItem error:', async () => {
      for (const row of await platformRead(() => db.findRows('notes', noteId))) {
        if (row.json !== null && noteIn(row)?.value?.id === noteId) keys.add(row.key);
      }
    });
    await writeThen(
      notesList,
      writeNotes,
      () => db.deleteRows('notes', [...keys]),
      () => notesList.change((rows) => rows.filter((row) => !keys.has(row.key))),
    );
    await platformRemove(() => db.deleteTexts('conversations', [conversationKey(noteId)]));
    await releasePictures(removed.flatMap((row) => pictureAddressesOf(row.value)));
  });
}

/** What a rewrite of the notes leaves: the whole list in order, and the conversations changed. */
export type NotesRewrite = {
  notes: Note[];
  /** Conversation texts to store, by note id. */
  conversations: [number, string][];
  /** Notes whose conversation goes. */
  dropConversations: number[];
};

export const UNREADABLE_NOTES_MESSAGE = '有笔记无法读取，没有写入其他设备的改动';

/**
 * Rewrites the whole list from the notes and conversations as stored now, in one write that
 * happens only if no page changed a note meanwhile (then `plan` runs again on what is there).
 * `plan` resolves with null to leave everything. A list with a row that cannot be read is not
 * rewritten: the row would be lost.
 */
export function rewriteNotes(
  plan: (
    notes: readonly Note[],
    conversations: ReadonlyMap<number, string>,
  ) => Promise<NotesRewrite | null>,
): Promise<NotesRewrite | null> {
  return changeNotes(async () => {
    for (let tries = 1; ; tries++) {
      const rows = await loggedFailure('PlatformStorage.getItem error:', () =>
        platformRead(() => db.readList('notes')),
      );
      const before: Note[] = [];
      for (const row of rows) {
        let found: Cached<Note> | null;
        try {
          found = noteIn(row);
        } catch {
          throw new Error(UNREADABLE_NOTES_MESSAGE);
        }
        if (found?.value) before.push(found.value);
        else throw new Error(UNREADABLE_NOTES_MESSAGE);
      }
      const conversations = await readConversationTexts();
      const next = await plan(before, conversations);
      if (!next) return null;
      const entries = next.notes.map(entryOf);
      try {
        await writeThen(
          notesList,
          writeNotes,
          () => db.replaceList('notes', entries, rows),
          (keys) => notesList.replace(keys.map((key, i) => notesList.row(key, entries[i].json))),
        );
      } catch (error) {
        if (isStaleRead(error) && tries < STALE_TRIES) continue;
        throw error;
      }
      for (const [id, text] of next.conversations) {
        await platformWrite(() => db.setText('conversations', conversationKey(id), text));
      }
      const dropped = next.dropConversations.filter(isRecordId).map(conversationKey);
      if (dropped.length > 0) await platformRemove(() => db.deleteTexts('conversations', dropped));
      const kept = new Set(next.notes.flatMap(pictureAddressesOf));
      await releasePictures(
        before.flatMap(pictureAddressesOf).filter((address) => !kept.has(address)),
      );
      return next;
    }
  });
}

/** Every stored conversation's text, by note id; raises when they cannot be read. */
export async function readConversationTexts(): Promise<Map<number, string>> {
  const texts = new Map<number, string>();
  for (const [key, text] of await loggedFailure('PlatformStorage.getItem error:', () =>
    platformRead(() => db.readTexts('conversations')),
  )) {
    const id = Number(key);
    if (isRecordId(id)) texts.set(id, text);
  }
  return texts;
}
