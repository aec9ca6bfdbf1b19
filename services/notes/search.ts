// Searching the notes list: a query is words split at blanks, and a note matches when each word
// occurs in its title, content or weather. Latin letters match without regard to case, everything
// else as it is typed. Words are matched against the shown text itself (a word with Latin letters
// as a pattern whose letters are classes like [aA]), so no folded copy of the diary is kept and
// every range found is an offset into the text the card shows.
import type { Note } from '../records';

/** Characters [start, end) of a text. */
export type Range = readonly [start: number, end: number];

type Matcher = {
  /** Whether the word occurs in the text. */
  test(text: string): boolean;
  /** Where it begins, at or after `from`; -1 when it does not occur there. */
  indexFrom(text: string, from: number): number;
  length: number;
  /** The word as typed. */
  word: string;
  /**
   * Its characters as code units: a note holding the word holds, for each entry, one of the
   * entry's units (a letter's case forms, or one unit of another character).
   */
  units: readonly (readonly number[])[];
};

/** Which notes of a list hold which code units (see search-index.ts). */
export type CharacterIndex = {
  readonly notes: readonly Note[];
  /** A bit per note (note i is bit i % 32 of element i / 32), set when it holds every entry. */
  holdingAll(units: readonly (readonly number[])[]): Uint32Array;
};

/** A parsed query: its words' matchers, in the order typed. */
export type Query = readonly Matcher[];

const BLANKS = /\s+/; // ASCII blanks and the full-width U+3000 alike
const REGEX_SPECIAL = /[.*+?^${}()|[\]\\/]/;
const NO_WORDS: Query = [];

// Latin letters with case: ASCII, Latin-1 to Latin Extended-B and IPA, Latin Extended Additional,
// and the full-width forms a Chinese keyboard types.
function isLatinLetter(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0xc0 && code <= 0x24f && code !== 0xd7 && code !== 0xf7) ||
    (code >= 0x1e00 && code <= 0x1eff) ||
    (code >= 0xff21 && code <= 0xff3a) ||
    (code >= 0xff41 && code <= 0xff5a)
  );
}

/** The letter's case forms that are one character like it ("ß" has no one-letter capital). */
function caseForms(letter: string): string[] {
  const forms = new Set([letter, letter.toLowerCase(), letter.toUpperCase()]);
  return [...forms].filter((form) => form.length === 1);
}

function matcherOf(word: string): Matcher {
  let pattern = '';
  let cased = false;
  const units: number[][] = [];
  for (const char of word) {
    const forms = char.length === 1 && isLatinLetter(char.charCodeAt(0)) ? caseForms(char) : [];
    if (forms.length > 1) {
      cased = true;
      pattern += `[${forms.join('')}]`;
      units.push(forms.map((form) => form.charCodeAt(0)));
    } else {
      pattern += REGEX_SPECIAL.test(char) ? `\\${char}` : char;
      for (let i = 0; i < char.length; i += 1) units.push([char.charCodeAt(i)]);
    }
  }
  if (!cased) {
    // Nothing to fold: a plain substring search, the quickest on every engine.
    return {
      test: (text) => text.includes(word),
      indexFrom: (text, from) => text.indexOf(word, from),
      length: word.length,
      word,
      units,
    };
  }
  const once = new RegExp(pattern);
  const sticky = new RegExp(pattern, 'g');
  return {
    test: (text) => once.test(text),
    indexFrom: (text, from) => {
      sticky.lastIndex = from;
      return sticky.exec(text)?.index ?? -1;
    },
    length: word.length,
    word,
    units,
  };
}

/** The query's words; no words for an empty or blank query. */
export function parseQuery(text: string): Query {
  const words = text.split(BLANKS).filter(Boolean);
  return words.length === 0 ? NO_WORDS : words.map(matcherOf);
}

function holds(note: Note, word: Matcher): boolean {
  // Field by field, so that a match never runs from the end of one into the next.
  return word.test(note.title) || word.test(note.content) || word.test(note.weather);
}

/**
 * The notes holding every word of the query, in their order; all of them for no words. With an
 * index of these very notes, only the notes holding every character of the query are read; a
 * word of one character needs no reading at all.
 */
export function searchNotes(
  notes: readonly Note[],
  query: Query | string,
  index?: CharacterIndex | null,
): readonly Note[] {
  const words = typeof query === 'string' ? parseQuery(query) : query;
  if (words.length === 0) return notes;
  if (index?.notes !== notes)
    return notes.filter((note) => words.every((word) => holds(note, word)));
  const toRead = words.filter((word) => word.units.length > 1);
  const bits = index.holdingAll(words.flatMap((word) => word.units));
  const found: Note[] = [];
  for (let at = 0; at < bits.length; at += 1) {
    for (let rest = bits[at]; rest !== 0; rest &= rest - 1) {
      const note = notes[at * 32 + 31 - Math.clz32(rest & -rest)];
      if (toRead.every((word) => holds(note, word))) found.push(note);
    }
  }
  return found;
}

/**
 * Whether every note holding `next` also holds `before`: each word before is part of a word now,
 * as when a word is typed on. A word's pattern is made letter by letter, so a text matching a word
 * matches every part of it, in the same field.
 */
function narrows(next: Query, before: Query): boolean {
  return (
    before.length > 0 && before.every(({ word }) => next.some((typed) => typed.word.includes(word)))
  );
}

/**
 * A search that remembers its last answer: while a query is typed on, each key searches only the
 * notes the key before found, not the whole diary again, unless `indexOf` has an index of the
 * notes, which is quicker still. The answers are those of `searchNotes`.
 */
export function typedSearch(
  indexOf: (notes: readonly Note[]) => CharacterIndex | null = () => null,
): (notes: readonly Note[], query: Query) => readonly Note[] {
  let last: { notes: readonly Note[]; query: Query; found: readonly Note[] } | null = null;
  return (notes, query) => {
    const index = indexOf(notes);
    const narrowed = !index && last?.notes === notes && narrows(query, last.query);
    const found =
      narrowed && last ? searchNotes(last.found, query) : searchNotes(notes, query, index);
    last = { notes, query, found };
    return found;
  };
}

/** Where the query's words occur in `text`, overlapping ones merged, in order. */
export function matchRanges(text: string, query: Query): Range[] {
  const found: [number, number][] = [];
  for (const word of query) {
    for (let at = word.indexFrom(text, 0); at !== -1; at = word.indexFrom(text, at + 1)) {
      found.push([at, at + word.length]);
    }
  }
  found.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of found) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/** A text as shown: where the matched parts are in it. */
export type Marked = { text: string; ranges: readonly Range[] };

/** How a text is laid out: its lines, each about `width` wide characters (CJK) long. */
export type Lines = { count: number; width: number };

// Latin letters, digits and most punctuation are about half as wide as a Chinese character, and
// break lines at words, which takes more room: lines are taken as a little shorter than they are.
const NARROW = 0.55;
const FILL = 0.85;
// How much of the text before the first match is kept, and the mark of the part left out.
const LEAD = 10;
const ELLIPSIS = '…';

function widthOf(code: number): number {
  return code >= 0x1100 ? 1 : NARROW;
}

/** Whether the character at `end` would start past the last of `lines`. */
function beyondLines(text: string, end: number, lines: Lines): boolean {
  const room = Math.max(1, lines.width * FILL);
  let line = 0;
  let used = 0;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x0a) {
      line += 1;
      used = 0;
    } else {
      const width = widthOf(code);
      if (used + width > room) {
        line += 1;
        used = 0;
      }
      used += width;
    }
    if (line >= lines.count) return true;
  }
  return false;
}

// The least room a character can take, in font sizes. A Chinese character takes a whole one in a
// Chinese font, but a page without one draws narrower boxes (about 0.6 here), so half is counted;
// CJK punctuation may be trimmed to half of that (text-spacing-trim); anything else is counted as
// taking none, so a text of letters is never cut.
function leastWidthOf(code: number): number {
  if (
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff)
  ) {
    return 0.5;
  }
  if ((code >= 0x3000 && code <= 0x303f) || (code >= 0xff01 && code <= 0xff60)) return 0.25;
  return 0;
}

/**
 * The start of a text that still fills more than `lines` (so the clipped view, its "…" included,
 * is drawn the same), with the ranges within it. The rest is never drawn, but every character of
 * it would be shaped and laid out on each draw: a card of a long note would cost several times
 * what it shows. Cut where even the narrowest setting of the characters kept would fill one line
 * more than are shown, so a whole line follows the last one shown and breaks it as before.
 */
export function clipToLines({ text, ranges }: Marked, lines: Lines): Marked {
  const room = (lines.count + 1) * lines.width;
  let used = 0;
  for (let i = 0; i < text.length; i += 1) {
    used += leastWidthOf(text.charCodeAt(i));
    // Only characters of one unit count, so the cut never halves one written as two.
    if (used > room) {
      return {
        text: text.slice(0, i),
        ranges: ranges
          .filter(([start]) => start < i)
          .map(([start, end]): Range => [start, Math.min(end, i)]),
      };
    }
  }
  return { text, ranges };
}

/**
 * The text shown in `lines` so that its first match is in view: the text as it is when the match
 * falls within them, else "…" and the text from shortly before the match (from the start of the
 * match's line when that is nearer).
 */
export function excerptAround(text: string, ranges: readonly Range[], lines: Lines): Marked {
  const first = ranges[0];
  if (!first || !beyondLines(text, first[1], lines)) return { text, ranges };
  let start = Math.max(0, first[0] - LEAD);
  const lineStart = text.lastIndexOf('\n', first[0] - 1) + 1;
  if (lineStart > start) start = lineStart;
  // Never half of a character written as two units.
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  if (start === 0) return { text, ranges };
  const shift = ELLIPSIS.length - start;
  return {
    text: ELLIPSIS + text.slice(start),
    ranges: ranges
      .filter(([, end]) => end > start)
      .map(([from, end]): Range => [Math.max(from, start) + shift, end + shift]),
  };
}
