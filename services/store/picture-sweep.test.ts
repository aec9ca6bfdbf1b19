// The start's sweep of picture copies no note points at, on the phone's files.
import * as fs from 'node:fs';

import { DOCUMENT_DIRECTORY as DOCS, fileSystemFake } from '../../test/fakes/file-system';
import { sqliteFake } from '../../test/fakes/sqlite';
import { makeNote } from '../../test/records';
import type { PictureCopy } from '../notes/picture-copies';
import { strayCopies, SWEEP_GRACE_MS, sweeping } from './picture-sweep';
import { closeStore, getNotes, saveNotes } from '../storage';
import { forgetKeptLists } from './stored-list';
import { removeDraft, saveDraftRecord } from './drafts';

const NOW = 1_750_000_000_000;
/**
 * One millisecond past the grace: with a grace of 3,600,000 ms the limit is 1,749,996,400,000 and
 * this is 1,749,996,399,999, so the age test in `strayCopies` passes.
 */
const OLD = NOW - SWEEP_GRACE_MS - 1;
/**
 * 59 minutes before `NOW`, one minute inside the grace.
 */
const YOUNG = NOW - SWEEP_GRACE_MS + 60_000;

function copy(name: string, madeAt: number | null): PictureCopy {
  return { name, address: DOCS + name, madeAt };
}

describe('which copies are stray', () => {
  // Notes in the form the sweep gets them, as JSON text that is searched and not parsed. The last
  // name holds a blank, so it fails `PLAIN_NAME` and is looked for as a substring of the joined
  // texts.
  const texts = [
    JSON.stringify(
      makeNote(1, { images: [`${DOCS}note_1_1.jpg`], generatedImage: `${DOCS}generated_2.jpg` }),
    ),
    JSON.stringify(
      makeNote(2, { images: ['tessavel-picture:' + 'a'.repeat(32), `${DOCS}note_odd name.jpg`] }),
    ),
  ];

  // Names are compared whole: the texts yield `note_1_1.jpg`, so `note_1_1.jp` is not in the set
  // and goes, though a substring search would have found it. An unknown age counts as old, while a
  // time ahead of `NOW` lies above the limit and keeps the copy.
  it.each<[string, PictureCopy, boolean]>([
    ['an old copy no note names', copy('note_9_9.jpg', OLD), true],
    ['an old generated picture no note names', copy('generated_9.jpg', OLD), true],
    ['a copy of unknown age no note names', copy('note_8_8.jpg', null), true],
    ['a copy made within the grace', copy('note_9_9.jpg', YOUNG), false],
    ['a copy whose time lies ahead', copy('note_9_9.jpg', NOW + 1000), false],
    ['a copy a note names', copy('note_1_1.jpg', OLD), false],
    ['a generated picture a note names', copy('generated_2.jpg', OLD), false],
    [
      'a browser picture a note names',
      { name: 'tessavel-picture:' + 'a'.repeat(32), address: '', madeAt: null },
      false,
    ],
    [
      'a browser picture no note names',
      { name: 'tessavel-picture:' + 'b'.repeat(32), address: '', madeAt: null },
      true,
    ],
    ['a copy named with a blank that a note names', copy('note_odd name.jpg', OLD), false],
    ['a copy whose name only begins another one', copy('note_1_1.jp', OLD), true],
  ])('%s (removed: %s)', (_, candidate, removed) => {
    expect(strayCopies([candidate], { texts, complete: true }, NOW)).toEqual(
      removed ? [candidate] : [],
    );
  });

  it('removes nothing after a partial read', () => {
    // The first row of the table above removes this same copy; only `complete` differs here.
    expect(strayCopies([copy('note_9_9.jpg', OLD)], { texts, complete: false }, NOW)).toEqual([]);
  });
});

describe('the sweep at a start', () => {
  const REFERENCED = `${DOCS}note_1_1.jpg`;
  const STRAY = `${DOCS}note_2_2.jpg`;
  const STRAY_GENERATED = `${DOCS}generated_3.jpg`;
  const YOUNG_STRAY = `${DOCS}note_4_4.jpg`;
  const NOT_OURS = `${DOCS}photo.jpg`;

  function seed(uri: string, age: number): void {
    fileSystemFake.seed(uri, 'x');
    // `utimesSync` takes seconds. The age counts back from the real clock, because `sweepPictures`
    // compares with `Date.now()` and not with the fixed `NOW`.
    const seconds = (Date.now() - age) / 1000;
    fs.utimesSync(fileSystemFake.pathOf(uri), seconds, seconds);
  }

  /** A diary with one note, copies around it, and the store opened afresh as at a start. */
  async function diary(): Promise<void> {
    await saveNotes([makeNote(1, { images: [REFERENCED] })]);
    const hour = SWEEP_GRACE_MS;
    seed(REFERENCED, 2 * hour);
    seed(STRAY, 2 * hour);
    seed(STRAY_GENERATED, 30 * hour);
    seed(YOUNG_STRAY, hour / 2);
    seed(NOT_OURS, 30 * hour);
    await closeStore();
  }

  const left = () => fileSystemFake.list(DOCS).filter((name) => name.includes('.jpg'));

  it('removes the old copies no note names after the first read, and only those', async () => {
    await diary();
    // The read starts the sweep in the background, and `sweeping()` returns whichever promise is
    // held when it is called, so it has to come after the read.
    await getNotes();
    await sweeping();
    // `photo.jpg` is 30 hours old and in no note, so `strayCopies` would pick it if it were listed
    // as a copy; it must stay all the same.
    expect(left()).toEqual(['note_1_1.jpg', 'note_4_4.jpg', 'photo.jpg']);
  });

  it('keeps the copies a draft names, however old, until the draft is gone', async () => {
    await diary();
    const draft = { noteId: null, title: '', content: '未写完', weather: '', savedAt: 1 };
    await saveDraftRecord({ ...draft, pictures: [STRAY] });
    // A start sweeps at most once, so each further sweep in these tests needs the store closed
    // first.
    await closeStore();
    await getNotes();
    await sweeping();
    expect(left()).toEqual(['note_1_1.jpg', 'note_2_2.jpg', 'note_4_4.jpg', 'photo.jpg']);
    await removeDraft(null);
    await closeStore();
    await getNotes();
    await sweeping();
    expect(left()).not.toContain('note_2_2.jpg');
  });

  it('sweeps once per start', async () => {
    await diary();
    await getNotes();
    await sweeping();
    // Two hours old and in no note, so any second sweep would remove it.
    seed(STRAY, 2 * SWEEP_GRACE_MS);
    // Read again within the same start.
    forgetKeptLists();
    await getNotes();
    await sweeping();
    expect(left()).toContain('note_2_2.jpg');
    await closeStore();
    await getNotes();
    await sweeping();
    expect(left()).not.toContain('note_2_2.jpg');
  });

  it('keeps everything when a note cannot be decoded', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await diary();
    // `{` is not valid JSON, so decoding this row throws and the read counts as incomplete. The
    // good note is still returned, but no sweep starts.
    sqliteFake.query('tessavel.db', "INSERT INTO notes (id, position, json) VALUES (9, 9, '{')");
    expect(await getNotes()).toHaveLength(1);
    await sweeping();
    expect(left()).toHaveLength(5);
    errors.mockRestore();
  });

  it('logs a folder it cannot list, and removes nothing', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await diary();
    fileSystemFake.failOnce('readDirectoryAsync', DOCS);
    await getNotes();
    await sweeping();
    // Comparing the whole list of calls also shows that nothing else was logged.
    expect(errors.mock.calls).toEqual([['清理图片失败:', expect.any(Error)]]);
    expect(left()).toHaveLength(5);
    errors.mockRestore();
  });

  it('logs a copy that will not go, and removes the others', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await diary();
    fileSystemFake.failOnce('deleteAsync', STRAY);
    await getNotes();
    await sweeping();
    expect(errors.mock.calls).toEqual([['删除图片失败:', STRAY, expect.any(Error)]]);
    // `generated_3.jpg` is gone although deleting `note_2_2.jpg` failed: one failure does not end
    // the removal.
    expect(left()).toEqual(['note_1_1.jpg', 'note_2_2.jpg', 'note_4_4.jpg', 'photo.jpg']);
    errors.mockRestore();
  });
});
