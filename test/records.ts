// Small stored records for tests.
import type { Note } from '../services/records';

/** A plain note: title "标题{id}", content "内容{id}", no pictures or weather. */
export function makeNote(id: number, extra: Partial<Note> = {}): Note {
  return {
    id,
    title: `标题${id}`,
    content: `内容${id}`,
    images: [],
    weather: '',
    date: '2024-03-15',
    createTime: id,
    ...extra,
  };
}
