// Earlier versions kept every note, summary and conversation as one JSON value each in the secure
// store. At start the values still found there are copied into the diary database, read back and
// compared there, and only then removed. A marker in the database, written with the copy, says
// that only the removal is left, so a move cut short never copies anything twice.
import type { DiaryDatabase, ListEntry } from '../platform/diary-database-types';
import { entryOf, isRecordId, pictureAddressesOf } from '../notes/record-reader';
import { StorageKeys } from './storage-keys';

export const MOVE_MARKER = 'legacyMove';
const COPIED = 'copied';

const NOTES = StorageKeys.NOTES;
const SUMMARIES = StorageKeys.AI_SUMMARIES;
const EXPORT_PATH = StorageKeys.EXPORT_PATH;
const conversationKey = StorageKeys.CHAT_HISTORY;

/** The secure store as the move sees it: a failed read raises, a missing key reads as null. */
export interface LegacyStore {
  read(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

export interface MoveSeams {
  /** Turns pictures a record keeps inside itself into ones kept beside it. */
  keepInlinePictures(record: unknown): Promise<unknown>;
  /** Removes pictures kept by `keepInlinePictures` that no stored record points at. */
  releasePictures(uris: string[]): Promise<void>;
  /** Names the key under which an undecodable value was kept aside. */
  keptAside(key: string, asideKey: string, error: unknown): void;
}

/** A list's stored text decoded, or why it cannot be. */
function decodeList(text: string | null): { list: unknown[] } | { error: unknown } {
  if (!text) return { list: [] };
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new TypeError('stored value is not a list');
    return { list: value };
  } catch (error) {
    return { error };
  }
}

// Only ids that make a valid secure-store key; others never had a conversation stored.
function conversationIds(notes: unknown[]): number[] {
  const ids = notes.map((note) => (note as { id?: unknown } | null)?.id).filter(isRecordId);
  return [...new Set(ids)];
}

async function removeLegacy(legacy: LegacyStore, noteIds: number[]): Promise<void> {
  // The notes go last: they are how the conversations are found if this is cut short.
  for (const id of noteIds) await legacy.remove(conversationKey(id));
  await legacy.remove(SUMMARIES);
  await legacy.remove(EXPORT_PATH);
  await legacy.remove(NOTES);
}

/**
 * Moves what the secure store still holds into `db`. Raises when a read, the copy or a removal
 * fails; what was not reached stays where it was for the next start.
 */
export async function moveLegacyRecords(
  db: DiaryDatabase,
  legacy: LegacyStore,
  seams: MoveSeams,
): Promise<void> {
  // Asked together: this runs before the first screen can show anything.
  const [marker, notesText, summariesText, exportPath] = await Promise.all([
    db.getText('meta', MOVE_MARKER),
    legacy.read(NOTES),
    legacy.read(SUMMARIES),
    legacy.read(EXPORT_PATH),
  ]);
  if (marker === COPIED) {
    const notes = decodeList(notesText);
    await removeLegacy(legacy, 'list' in notes ? conversationIds(notes.list) : []);
    await db.deleteTexts('meta', [MOVE_MARKER]);
    return;
  }
  if (notesText === null && summariesText === null && exportPath === null) return;

  const meta: [string, string][] = [];
  if (exportPath !== null) meta.push([EXPORT_PATH, exportPath]);
  // An undecodable value is not thrown away: it is kept aside for whoever can still read it.
  const listOf = (key: string, text: string | null): unknown[] => {
    const decoded = decodeList(text);
    if ('list' in decoded) return decoded.list;
    const asideKey = `unreadable_${key}_${Date.now()}`;
    meta.push([asideKey, text ?? '']);
    seams.keptAside(key, asideKey, decoded.error);
    return [];
  };
  const notes = listOf(NOTES, notesText);
  const summaries = listOf(SUMMARIES, summariesText);

  const ids = conversationIds(notes);
  const conversations: [string, string][] = [];
  for (const id of ids) {
    const text = await legacy.read(conversationKey(id));
    if (text !== null) conversations.push([String(id), text]);
  }

  const noteEntries: ListEntry[] = [];
  const kept: string[] = [];
  for (const note of notes) {
    const moved = await seams.keepInlinePictures(note);
    const before = new Set(pictureAddressesOf(note));
    kept.push(...pictureAddressesOf(moved).filter((uri) => !before.has(uri)));
    noteEntries.push(entryOf(moved));
  }
  try {
    await db.copyLegacy(
      { notes: noteEntries, summaries: summaries.map(entryOf), conversations, meta },
      MOVE_MARKER,
      COPIED,
    );
  } catch (error) {
    // Nothing was copied, so the pictures kept for it belong to no record; the next start keeps
    // them afresh.
    await seams.releasePictures(kept);
    throw error;
  }
  await removeLegacy(legacy, ids);
  await db.deleteTexts('meta', [MOVE_MARKER]);
}
