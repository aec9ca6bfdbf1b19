// What the store holds may have come from a backup package or an older version, so it can be
// anything. These readers turn a stored value into a record every screen and operation can use:
// an entry that is no record reads as null; a member of the wrong type reads as absent (a text as
// empty, a number as 0 when the record needs one). Members the app does not know are kept, so a
// value read and written back loses nothing.
import type { ListEntry } from '../platform/diary-database-types';
import { isPlainObject, withMembers } from '../plain-object';
import type {
  AIConfig,
  AISummary,
  ChatMessage,
  ImageConfig,
  Note,
  SummaryPeriod,
} from '../records';

type Fields = Record<string, unknown>;

export function isRecordId(id: unknown): id is number {
  return Number.isSafeInteger(id);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Sets `member` to `value`, or leaves it out when there is none. */
function optional(record: Fields, member: string, value: unknown): void {
  if (value === undefined) delete record[member];
  else record[member] = value;
}

/** A picture of the note's own list, or the one generated for it. */
export type PictureKind = 'image' | 'generated';

export type NotePicture = { uri: string; kind: PictureKind };

/**
 * The pictures a note of whatever shape points at: each text of its picture list in order, then
 * its generated picture when that is a text. Entries that are no text are passed over; repeats
 * and empty texts are kept, for the caller to judge.
 */
export function picturesOfNote(note: unknown): NotePicture[] {
  if (!isPlainObject(note)) return [];
  const { images, generatedImage } = note;
  const pictures: NotePicture[] = [];
  for (const uri of Array.isArray(images) ? images : []) {
    if (typeof uri === 'string') pictures.push({ uri, kind: 'image' });
  }
  if (typeof generatedImage === 'string') pictures.push({ uri: generatedImage, kind: 'generated' });
  return pictures;
}

/** The addresses of `picturesOfNote`, in the same order. */
export function pictureAddressesOf(note: unknown): string[] {
  return picturesOfNote(note).map(({ uri }) => uri);
}

/** An object with a safe-integer id, which is what a note needs to be stored. */
export function isNoteRecord(value: unknown): value is Fields & { id: number } {
  return isPlainObject(value) && isRecordId(value.id);
}

const PERIODS: readonly unknown[] = ['day', 'week', 'month'] satisfies SummaryPeriod[];

export function isSummaryRecord(value: unknown): value is Fields & { id: number } {
  return isNoteRecord(value) && PERIODS.includes(value.period);
}

const ROLES: readonly unknown[] = ['user', 'assistant'];

export function isMessageRecord(value: unknown): value is ChatMessage {
  return isPlainObject(value) && ROLES.includes(value.role) && typeof value.content === 'string';
}

/** Whether every member a screen reads already has its type; most stored notes do. */
function isWellFormedNote(value: Fields): boolean {
  const { title, content, images, weather, date, createTime, updateTime, generatedImage } = value;
  return (
    typeof title === 'string' &&
    typeof content === 'string' &&
    Array.isArray(images) &&
    images.every((entry) => typeof entry === 'string') &&
    typeof weather === 'string' &&
    typeof date === 'string' &&
    typeof createTime === 'number' &&
    Number.isFinite(createTime) &&
    (updateTime === undefined || typeof updateTime === 'number') &&
    (generatedImage === undefined || (typeof generatedImage === 'string' && generatedImage !== ''))
  );
}

/** The value itself when it is a well-formed note, else a well-formed copy, or null. */
export function noteOf(value: unknown): Note | null {
  if (!isNoteRecord(value)) return null;
  if (isWellFormedNote(value)) return value as unknown as Note;
  const note: Fields = { ...value };
  note.title = text(value.title);
  note.content = text(value.content);
  note.images = Array.isArray(value.images)
    ? value.images.filter((entry) => typeof entry === 'string')
    : [];
  note.weather = text(value.weather);
  note.date = text(value.date);
  note.createTime = count(value.createTime);
  optional(note, 'updateTime', typeof value.updateTime === 'number' ? value.updateTime : undefined);
  optional(
    note,
    'generatedImage',
    typeof value.generatedImage === 'string' && value.generatedImage !== ''
      ? value.generatedImage
      : undefined,
  );
  return note as unknown as Note;
}

export function summaryOf(value: unknown): AISummary | null {
  if (!isSummaryRecord(value)) return null;
  return {
    ...value,
    title: text(value.title),
    content: text(value.content),
    date: text(value.date),
    createTime: count(value.createTime),
    noteCount: count(value.noteCount),
  } as unknown as AISummary;
}

/** The messages of a stored conversation that are messages; null when it is not a list at all. */
export function messagesOf(value: unknown): ChatMessage[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isMessageRecord).map(({ role, content }) => ({ role, content }));
}

/** A record as the database keeps it: its text, and its id where a note could have that id. */
export function entryOf(record: unknown): ListEntry {
  const id = (record as { id?: unknown } | null)?.id;
  return {
    // Only an id a note can have is looked up; other entries are never found by id.
    id: isRecordId(id) ? id : null,
    json: JSON.stringify(record) ?? 'null',
  };
}

// The two configurations. A stored value that is no object reads as none stored; a member of the
// wrong type reads as the form shows a member the record lacks: a switch as off, a text as empty
// (the clients fall back to their default model and provider for an empty one).

type ConfigReaders<T> = { readonly [K in keyof T]: (value: unknown) => T[K] };

function flag(value: unknown): boolean {
  return value === true;
}

/** The known members read by `readers`, in their order, then the other stored members. */
function configOf<T extends object>(value: unknown, readers: ConfigReaders<T>): T | null {
  if (!isPlainObject(value)) return null;
  const read = readers as Record<string, (member: unknown) => unknown>;
  const known = Object.fromEntries(Object.keys(read).map((key) => [key, read[key](value[key])]));
  const others = Object.fromEntries(
    Object.entries(value).filter(([key]) => !Object.hasOwn(read, key)),
  );
  return withMembers<T>(known, others);
}

const AI_CONFIG: ConfigReaders<AIConfig> = {
  enabled: flag,
  provider: text,
  apiKey: text,
  model: text,
  dailySummary: flag,
  weeklySummary: flag,
  monthlySummary: flag,
  stream: flag,
  baseURL: text,
};

const IMAGE_CONFIG: ConfigReaders<ImageConfig> = {
  enabled: flag,
  model: text,
  apiKey: text,
  autoGenerate: flag,
};

/** The members of each configuration, in the order they are stored. */
export const AI_CONFIG_FIELDS = Object.keys(AI_CONFIG) as (keyof AIConfig & string)[];
export const IMAGE_CONFIG_FIELDS = Object.keys(IMAGE_CONFIG) as (keyof ImageConfig & string)[];

export function aiConfigOf(value: unknown): AIConfig | null {
  return configOf(value, AI_CONFIG);
}

export function imageConfigOf(value: unknown): ImageConfig | null {
  return configOf(value, IMAGE_CONFIG);
}
