// The notes: one row each, kept decoded in memory. Every change of them goes through one queue,
// frees the picture copies no note points at any more, and is announced when it ends.
import { diaryDatabase as db } from '../platform/diary-database';
import { releasePictureCopies } from '../picture-copies';
import { sweepAfterRead } from '../picture-sweep';
import { isRecordId, noteOf } from '../record-shape';
import type { Note } from '../records';
import { conversationKey, StorageKeys } from '../storage-keys';
import { entryOf } from '../store-move';
import { platformRead, platformRemove, platformWrite, serialized } from './opening';
import {
  appendNewRecords,
  copyRecord,
  prependRecord,
  readListCopy,
  readListOrFail,
  replaceList,
  StoredList,
  writeThen,
  type Cached,
} from './stored-list';

export const notesList = new StoredList<Note>('notes', noteOf, sweepAfterRead);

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
export async function findNote(noteId: number): Promise<Cached<Note> | null> {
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
export function changeNotes<T>(change: () => Promise<T>): Promise<T> {
  return serialized(StorageKeys.NOTES, change).finally(() => {
    for (const listener of notesListeners) listener();
  });
}

export function saveNotes(notes: Note[]): Promise<void> {
  return changeNotes(() => replaceList(notesList, notes, writeNotes));
}

export function addNote(note: Note): Promise<void> {
  return changeNotes(async () => {
    try {
      await prependRecord(notesList, note, writeNotes);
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
  return changeNotes(() => appendNewRecords(notesList, notes, writeNotes));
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
    await writeThen(
      notesList,
      writeNotes,
      () => db.replaceRow('notes', key, entry),
      () => notesList.change((rows) => rows.map((row) => (row.key === key ? after : row))),
    );
    const kept = new Set(picturesOf(after.value));
    await releasePictures(picturesOf(before).filter((uri) => !kept.has(uri)));
  });
}

/** Removes every note with the id, its conversation, and the picture copies only it used. */
export function deleteNote(noteId: number): Promise<void> {
  return changeNotes(async () => {
    if (!isRecordId(noteId)) return;
    const removed = (await readListOrFail(notesList)).filter((note) => note.id === noteId);
    await writeThen(
      notesList,
      writeNotes,
      () => db.deleteWhereId('notes', noteId),
      () => notesList.change((rows) => rows.filter((row) => row.value?.id !== noteId)),
    );
    await platformRemove(() => db.deleteTexts('conversations', [conversationKey(noteId)]));
    await releasePictures(removed.flatMap(picturesOf));
  });
}
