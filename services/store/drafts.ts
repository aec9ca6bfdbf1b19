// What the editor holds and has not saved yet, one draft per note it edits and one for a new
// note, kept in the database's small-value map under keys of its own. Drafts belong to this
// device alone: the sync and the backup read notes, summaries and conversations, never these.
import { isPictureCopy } from '../notes/picture-copies';
import { isPlainObject } from '../plain-object';
import { diaryDatabase as db } from '../platform/diary-database';
import { platformRead, platformRemove, platformWrite } from './opening';

const PREFIX = 'draft:';

/** The note a draft is for; null for a new one. */
export type DraftTarget = number | null;

export type Draft = {
  noteId: DraftTarget;
  title: string;
  content: string;
  pictures: string[];
  weather: string;
  savedAt: number;
};

function keyOf(target: DraftTarget): string {
  return PREFIX + (target === null ? 'new' : String(target));
}

function isText(value: unknown, longest: number): value is string {
  return typeof value === 'string' && value.length <= longest;
}

/** The draft a stored text holds, or null when it is not one for `target`. */
export function draftOf(text: string, target: DraftTarget): Draft | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { noteId, title, content, pictures, weather, savedAt } = value;
  if (noteId !== target) return null;
  if (!isText(title, 50) || !isText(content, 5000) || !isText(weather, 40)) return null;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  if (!Array.isArray(pictures) || pictures.length > 9) return null;
  if (!pictures.every((uri) => typeof uri === 'string')) return null;
  return { noteId: target, title, content, pictures: pictures as string[], weather, savedAt };
}

/**
 * The stored draft for `target`, or null. One that cannot be read as a draft, or that holds a
 * picture `accepts` refuses, is removed: it can never be restored.
 */
export async function getDraft(
  target: DraftTarget,
  accepts: (picture: string) => boolean = isPictureCopy,
): Promise<Draft | null> {
  let text: string | null;
  try {
    text = await platformRead(() => db.getText('meta', keyOf(target)));
  } catch (error) {
    console.error('读取草稿失败:', error);
    return null;
  }
  if (text === null) return null;
  const draft = draftOf(text, target);
  if (draft && draft.pictures.every(accepts)) return draft;
  console.error('草稿已损坏，已删除:', keyOf(target));
  await removeDraft(target).catch(() => undefined);
  return null;
}

export function saveDraftRecord(draft: Draft): Promise<void> {
  return platformWrite(() => db.setText('meta', keyOf(draft.noteId), JSON.stringify(draft)));
}

export function removeDraft(target: DraftTarget): Promise<void> {
  return platformRemove(() => db.deleteTexts('meta', [keyOf(target)]));
}

/** Every stored draft's text, as it lies; the picture sweep keeps what they name. */
export async function draftTexts(): Promise<string[]> {
  return (await platformRead(() => db.readTexts('meta')))
    .filter(([key]) => key.startsWith(PREFIX))
    .map(([, text]) => text);
}

/** Removes every draft, for clearing the diary. */
export async function removeAllDrafts(): Promise<void> {
  const keys = (await platformRead(() => db.readTexts('meta')))
    .map(([key]) => key)
    .filter((key) => key.startsWith(PREFIX));
  if (keys.length > 0) await platformRemove(() => db.deleteTexts('meta', keys));
}
