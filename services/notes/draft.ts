// What the editor holds before it is saved: its fields, the rules for them and the save itself.
import { generateNotePicture } from '../ai/image-client';
import { keepPicturesInDocuments, type KeptPictures } from './pictures';
import {
  isPictureCopy,
  pictureCopyExists,
  releasePictureCopies,
  releaseUnusedCopies,
} from './picture-copies';
import { getDraft, removeDraft } from '../store/drafts';
import { dayOf, type Note } from '../records';
import {
  addNote,
  getImageConfig,
  getNote,
  readNotes,
  updateNote,
  type NoteUpdate,
} from '../storage';

export const MAX_PICTURES = 9;
export const MAX_CONTENT_LENGTH = 5000;

export type Fields = { title: string; content: string; pictures: string[]; weather: string };

export const EMPTY_FIELDS: Fields = { title: '', content: '', pictures: [], weather: '' };

export function fieldsOf(note: Note): Fields {
  return {
    title: note.title,
    content: note.content,
    pictures: note.images,
    weather: note.weather ?? '',
  };
}

/** Why a text cannot be saved, or null when it can. */
export function contentProblem(content: string): string | null {
  if (content.trim() === '') return '请输入笔记内容';
  if (content.length > MAX_CONTENT_LENGTH) return '内容不能超过5000字';
  return null;
}

/** Whether leaving would throw away what was typed or picked since the note was loaded or saved. */
export function hasUnsavedChanges(loaded: Fields, shown: Fields): boolean {
  return (
    loaded.title !== shown.title ||
    loaded.content !== shown.content ||
    loaded.weather !== shown.weather ||
    loaded.pictures.length !== shown.pictures.length ||
    loaded.pictures.some((uri, index) => uri !== shown.pictures[index])
  );
}

/**
 * Gives the new note `noteId` its automatic picture, made from the fields as typed, when the image
 * configuration asks for one. It runs after the note is stored, so a slow image service cannot
 * hold the save. A failure is logged, never shown, and leaves the note as it was; a note deleted
 * or given a picture of its own meanwhile keeps nothing of this one.
 */
async function attachAutoPicture(noteId: number, fields: Fields): Promise<void> {
  try {
    const config = await getImageConfig();
    if (!config?.enabled || !config.autoGenerate) return;
    await generateNotePictureFor(noteId, fields, { keepingOwn: true });
  } catch (error) {
    console.log('图片生成失败:', error);
  }
}

/**
 * Generates a picture from `text` (a note's title and content) and stores it as the note's
 * generated picture, replacing one it has, unless `keepingOwn` asks to leave a note that has
 * one as it is. When the note cannot take the picture (it is gone, has one of its own then, or
 * the write fails), the picture's copy is released, since no note would point at it, and the
 * failure is raised.
 */
export async function generateNotePictureFor(
  noteId: number,
  text: { title: string; content: string },
  { keepingOwn = false } = {},
): Promise<NoteUpdate> {
  const generatedImage = await generateNotePicture(text.title, text.content);
  try {
    if (keepingOwn) {
      const note = await getNote(noteId);
      if (!note) throw new Error('笔记不存在');
      if (note.generatedImage) throw new Error('笔记已有生成的图片');
    }
    return await updateNote(noteId, { generatedImage });
  } catch (error) {
    await releasePictureCopies([generatedImage]);
    throw error;
  }
}

export type SavedDraft = {
  /** Settles when a new note's automatic picture is attached or has failed; never rejects. */
  picture: Promise<void>;
  /** For an edit: the note as saved, and the version kept aside when another page saved too. */
  update?: NoteUpdate;
};

/**
 * Stores `fields` as the note `editId` (read as `loaded`), or as a new note when it is null.
 * Pictures in `held` are the note's already and are not copied again. A save that fails leaves
 * no copy behind. An edit resolves with the note as saved and the version another page stored
 * meanwhile, kept as a note of its own, if there was one. A new note is stored at once; its
 * automatic picture follows on its own.
 */
export async function saveDraft(
  fields: Fields,
  editId: number | null,
  held: ReadonlySet<string>,
  loaded?: Note,
): Promise<SavedDraft> {
  const saveTime = Date.now();
  const id = Date.now();
  const date = dayOf(saveTime);
  let kept: KeptPictures | undefined;
  try {
    kept = await keepPicturesInDocuments(fields.pictures.filter((uri) => !held.has(uri)));
    const copies = kept.uris.values();
    const images = fields.pictures.map((uri) =>
      held.has(uri) ? uri : (copies.next().value ?? uri),
    );
    const changes = {
      title: fields.title.trim(),
      content: fields.content.trim(),
      images,
      weather: fields.weather,
      date,
    };
    if (editId !== null) {
      return { picture: Promise.resolve(), update: await updateNote(editId, changes, loaded) };
    }
    const note: Note = { id, ...changes, createTime: saveTime };
    await addNote(note);
  } catch (error) {
    await kept?.discard();
    throw error;
  }
  return { picture: attachAutoPicture(id, fields) };
}

/**
 * Keeps freshly picked pictures as the editor's own copies, so that a draft can hold them: the
 * picker's addresses do not outlive the cache or the page. A copy that fails leaves the picked
 * addresses, which the save copies again.
 */
export async function keepPickedPictures(uris: string[]): Promise<string[]> {
  try {
    return (await keepPicturesInDocuments(uris)).uris;
  } catch (error) {
    console.error('保存草稿图片失败:', error);
    return uris;
  }
}

/** Which pictures a draft for `note` may hold: the app's own copies and the note's pictures. */
export function draftPictureRule(note: Note | null): (picture: string) => boolean {
  const own = new Set(note?.images ?? []);
  return (picture) => own.has(picture) || isPictureCopy(picture);
}

/**
 * The fields of the draft kept for `note` (null: a new one) that differ from what it holds, or
 * null. A damaged draft is removed; one equal to the note is nothing unsaved and is removed too.
 * Copies that are gone are left out.
 */
export async function restorableDraft(
  editId: number | null,
  note: Note | null,
): Promise<Fields | null> {
  const accepts = draftPictureRule(note);
  const draft = await getDraft(editId, accepts);
  if (!draft) return null;
  const stored = note ? fieldsOf(note) : EMPTY_FIELDS;
  const fields: Fields = {
    title: draft.title,
    content: draft.content,
    pictures: draft.pictures,
    weather: draft.weather,
  };
  if (!hasUnsavedChanges(stored, fields)) {
    await removeDraft(editId).catch(() => undefined);
    return null;
  }
  const noteOwn = new Set(note?.images ?? []);
  const present = await Promise.all(
    fields.pictures.map((uri) => noteOwn.has(uri) || pictureCopyExists(uri)),
  );
  return { ...fields, pictures: fields.pictures.filter((_, i) => present[i]) };
}

/**
 * Throws the draft for `editId` away with the copies made for it (`pictures` outside `held`, the
 * note's own). A failure is logged: the draft is then only left over.
 */
export async function discardDraft(
  editId: number | null,
  pictures: readonly string[],
  held: ReadonlySet<string>,
): Promise<void> {
  try {
    await removeDraft(editId);
  } catch (error) {
    console.error('删除草稿失败:', error);
  }
  const made = pictures.filter((uri) => !held.has(uri));
  if (made.length === 0) return;
  let notes: readonly Note[];
  try {
    notes = await readNotes();
  } catch {
    // A note that could not be read may hold one of them: they wait for the clean-up.
    return;
  }
  const inNotes = new Set(notes.flatMap((n) => [...n.images, n.generatedImage ?? '']));
  await releaseUnusedCopies(made.filter((uri) => !inNotes.has(uri)));
}

/** After a save the draft is the note: only the record goes. */
export async function forgetDraft(editId: number | null): Promise<void> {
  try {
    await removeDraft(editId);
  } catch (error) {
    console.error('删除草稿失败:', error);
  }
}
