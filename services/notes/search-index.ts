// Which notes of a long diary hold which characters, so that the first key of a search reads only
// the notes that can match instead of every note's text. It is built once the list is read, in
// short slices between the page's other work, and again when the notes change; until it is ready,
// a search reads the notes as it always did.
import type { Note } from '../records';
import type { CharacterIndex } from './search';

// Below this many notes a search reads them all in well under a frame.
export const INDEXED_FROM = 2000;
// Each slice of the building stops after this long, so no frame waits on it.
const SLICE_MS = 4;
// How many notes are indexed between looks at the clock.
const NOTES_A_LOOK = 32;

/** The index being built: a column of bits (one per note) for each code unit met so far. */
class Builder implements CharacterIndex {
  // 0: no column yet. Wide enough for a column for every code unit, which a hostile file may hold.
  private readonly columnOf = new Uint32Array(0x10000);
  private readonly columns: Uint32Array[] = [];
  private readonly size: number;
  next = 0;

  constructor(readonly notes: readonly Note[]) {
    this.size = Math.ceil(notes.length / 32);
  }

  get done(): boolean {
    return this.next === this.notes.length;
  }

  /** Indexes notes until `deadline` (a performance.now() time); whether any are left. */
  step(deadline: number): boolean {
    while (!this.done) {
      const end = Math.min(this.notes.length, this.next + NOTES_A_LOOK);
      for (; this.next < end; this.next += 1) {
        const { title, content, weather } = this.notes[this.next];
        this.add(title);
        this.add(content);
        this.add(weather);
      }
      if (performance.now() >= deadline) break;
    }
    return !this.done;
  }

  private add(text: string): void {
    const word = this.next >>> 5;
    const bit = 1 << (this.next & 31);
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      let column = this.columnOf[unit];
      if (column === 0) {
        this.columns.push(new Uint32Array(this.size));
        column = this.columns.length;
        this.columnOf[unit] = column;
      }
      this.columns[column - 1][word] |= bit;
    }
  }

  holdingAll(units: readonly (readonly number[])[]): Uint32Array {
    const result = new Uint32Array(this.size).fill(0xffffffff);
    const any = new Uint32Array(this.size);
    for (const forms of units) {
      any.fill(0);
      for (const unit of forms) {
        const column = this.columnOf[unit];
        if (column === 0) continue;
        const bits = this.columns[column - 1];
        for (let i = 0; i < this.size; i += 1) any[i] |= bits[i];
      }
      for (let i = 0; i < this.size; i += 1) result[i] &= any[i];
    }
    // Past the last note no bit is a note.
    const tail = this.notes.length & 31;
    if (tail !== 0 && this.size > 0) result[this.size - 1] &= (1 << tail) - 1;
    return result;
  }
}

let ready: CharacterIndex | null = null;

/** The index of exactly these notes, when it is built. */
export function searchIndexOf(notes: readonly Note[]): CharacterIndex | null {
  return ready?.notes === notes ? ready : null;
}

/**
 * Starts indexing `notes` in slices, the index of any earlier list dropped; a short diary is not
 * indexed. Returns what stops the building.
 */
export function indexForSearch(notes: readonly Note[]): () => void {
  if (ready?.notes === notes) return () => {};
  ready = null;
  if (notes.length < INDEXED_FROM) return () => {};
  const builder = new Builder(notes);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slice = () => {
    if (builder.step(performance.now() + SLICE_MS)) timer = setTimeout(slice, 0);
    else ready = builder;
  };
  timer = setTimeout(slice, 0);
  return () => clearTimeout(timer);
}

/** The index of `notes` built at once (for tests and a caller that cannot wait). */
export function indexNow(notes: readonly Note[]): CharacterIndex {
  const builder = new Builder(notes);
  builder.step(Infinity);
  return builder;
}
