import { makeNote } from '../../test/records';
import { freshId, notesToAdd } from './note-ids';

const note = makeNote;
const ids = (notes: { id: number }[]) => notes.map((n) => n.id);

describe('the notes an import adds', () => {
  it.each([
    ['a package of new notes keeps every id', [note(1), note(2)], [], [1, 2]],
    [
      'a repeated id of the package takes the next free one',
      [note(5), note(5, { createTime: 9 }), note(6)],
      [],
      [5, 7, 6],
    ],
    [
      'a note stored already, created at the same time, is left out',
      [note(2, { title: '旧版' }), note(3)],
      [note(2)],
      [3],
    ],
    [
      'another note under a stored id takes a fresh one',
      [note(2, { createTime: 20 })],
      [note(2), note(3)],
      [4],
    ],
    [
      'a note given a fresh id by an earlier merge is not added twice',
      [note(2, { createTime: 20 })],
      [note(2), note(4, { createTime: 20, title: '标题2', content: '内容2' })],
      [],
    ],
    [
      'a repeat within the package beside a stored id',
      [note(2, { createTime: 20 }), note(2, { createTime: 21 })],
      [note(2)],
      [3, 4],
    ],
  ])('%s', (_case, incoming, stored, expected) => {
    expect(ids(notesToAdd(incoming, stored))).toEqual(expected);
  });

  it('changes nothing but the id, and leaves the package itself alone', () => {
    const incoming = [note(8), note(8, { title: '另一条', createTime: 80, images: ['a.jpg'] })];
    const [, second] = notesToAdd(incoming, []);
    expect(second).toEqual({ ...incoming[1], id: 9 });
    expect(incoming[1].id).toBe(8);
  });

  it('never hands out an id that is no safe integer', () => {
    const taken = new Set([Number.MAX_SAFE_INTEGER, 1]);
    expect(freshId(Number.MAX_SAFE_INTEGER, taken)).toBe(2);
  });
});
