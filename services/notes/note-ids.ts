// Every note is addressed by its id (the route, its conversation, deleting), so two notes must
// never share one. Notes from outside (a backup, another version kept in a conflict) get a fresh
// id where theirs is taken; nothing else of them changes.

type Identified = { id: number; createTime?: unknown; title?: unknown; content?: unknown };

function sameNoteKey(note: Identified): string {
  return JSON.stringify([note.createTime, note.title, note.content]) ?? '';
}

/** The first whole number after `id` that `taken` does not hold; it is then taken. */
export function freshId(id: number, taken: Set<number>): number {
  let next = id + 1;
  while (taken.has(next) || !Number.isSafeInteger(next)) {
    next = Number.isSafeInteger(next + 1) ? next + 1 : 1;
  }
  taken.add(next);
  return next;
}

/**
 * The incoming notes to store beside `stored`, in order. One whose id a stored note has is that
 * same note when it was created at the same time, and is left out (the stored one is not
 * updated); otherwise it is another note and gets a fresh id, as does one repeating the id of an
 * earlier incoming note — unless a stored note already holds it under another id (it was given
 * one by an earlier merge of the same package). Notes that keep their id are handed back as they
 * are.
 */
export function notesToAdd<T extends Identified>(
  incoming: readonly T[],
  stored: readonly Identified[],
): T[] {
  const storedTimes = new Map<number, unknown[]>();
  for (const note of stored) {
    const times = storedTimes.get(note.id);
    if (times) times.push(note.createTime);
    else storedTimes.set(note.id, [note.createTime]);
  }
  const taken = new Set<number>(storedTimes.keys());
  for (const note of incoming) taken.add(note.id);
  const used = new Set<number>(storedTimes.keys());
  let storedNotes: Set<string> | null = null;
  const added: T[] = [];
  for (const note of incoming) {
    const times = storedTimes.get(note.id);
    if (times?.includes(note.createTime)) continue;
    if (used.has(note.id)) {
      storedNotes ??= new Set(stored.map(sameNoteKey));
      if (storedNotes.has(sameNoteKey(note))) continue;
      added.push({ ...note, id: freshId(note.id, taken) });
    } else {
      used.add(note.id);
      added.push(note);
    }
  }
  return added;
}
