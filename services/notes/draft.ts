// What the editor holds before it is saved: its fields, the rules for them and the save itself.
import { generateNotePicture } from '../ai/image-client';
import { keepPicturesInDocuments, type KeptPictures } from './pictures';
import { releasePictureCopies } from './picture-copies';
import { dayOf, type Note } from '../records';
import { addNote, getImageConfig, getNote, updateNote, type NoteUpdate } from '../storage';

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
