// Picture copies no note points at are left behind by a page closed during an import or right
// after a save (the copies are made before the note is stored). Once per start, after the notes
// have all been read, the old ones go. A copy younger than the grace may belong to a note not
// stored yet: an editor's save, an import or a generated picture under way, here or in another
// page of the app.
import { listPictureCopies, removeStrayCopies, type PictureCopy } from '../notes/picture-copies';
import { draftTexts } from './drafts';
import { currentStart } from './opening';

export const SWEEP_GRACE_MS = 60 * 60 * 1000;

/** What one whole read of the notes saw: each row's text, and whether every row could be read. */
export type NotesRead = { texts: readonly string[]; complete: boolean };

// The names our copies take on either platform; an address in a note ends at anything else.
const MENTION = /(?:note_|generated_|tessavel-picture:)[A-Za-z0-9._-]*/g;
const PLAIN_NAME = /^[A-Za-z0-9._:-]+$/;

function mentionsIn(texts: readonly string[]): (name: string) => boolean {
  let found: Set<string> | null = null;
  let joined: string | null = null;
  return (name) => {
    if (PLAIN_NAME.test(name)) {
      found ??= new Set(texts.flatMap((text) => text.match(MENTION) ?? []));
      return found.has(name);
    }
    joined ??= texts.join('\n');
    return joined.includes(name);
  };
}

/**
 * The copies to remove: those no note's text names, made before the grace (or at a time that
 * cannot be told, which only copies from before times were kept have). A partial read removes
 * nothing: a row that could not be read may be the one that points at a copy.
 */
export function strayCopies(
  copies: readonly PictureCopy[],
  read: NotesRead,
  now: number,
): PictureCopy[] {
  if (!read.complete) return [];
  const mentioned = mentionsIn(read.texts);
  return copies.filter(
    (copy) =>
      (copy.madeAt === null || copy.madeAt <= now - SWEEP_GRACE_MS) && !mentioned(copy.name),
  );
}

/**
 * Lists and removes the stray copies; a failure is logged and leaves the rest for a later start.
 * The editor's drafts keep the copies they name, however old: a draft may wait for days.
 */
export async function sweepPictures(read: NotesRead): Promise<void> {
  if (!read.complete) return;
  try {
    const drafts = await draftTexts();
    const stray = strayCopies(
      await listPictureCopies(),
      { texts: [...read.texts, ...drafts], complete: true },
      Date.now(),
    );
    if (stray.length > 0) await removeStrayCopies(stray);
  } catch (error) {
    console.error('清理图片失败:', error);
  }
}

let sweptStart = -1;
let running: Promise<void> = Promise.resolve();

/** Settles when the sweep under way, if any, has ended. */
export function sweeping(): Promise<void> {
  return running;
}

/**
 * Called with every whole read of the notes; sweeps in the background after the first complete
 * one of a start, once the records an earlier version left have been moved (until then their
 * pictures are in no note that can be read).
 */
export function sweepAfterRead(read: NotesRead): void {
  const start = currentStart();
  if (!read.complete || !start.moved || sweptStart === start.number) return;
  sweptStart = start.number;
  running = sweepPictures(read);
}
