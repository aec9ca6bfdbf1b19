// The store against what can go wrong underneath it: reads that fail in the middle of a change,
// rows that do not decode, records that are not records, changes that overlap, and the picture
// files a note leaves behind.

import { fileSystemFake } from '../../test/fakes/file-system';
import { sqliteFake } from '../../test/fakes/sqlite';
import { makeNote, makeSummary } from '../../test/records';
import { closedStoreEachTest, restart } from '../../test/store';
import { getCacheDirectory, getDocumentDirectory } from '../platform/file-system';
import type { ChatMessage } from '../records';
import {
  addAISummary,
  addNote,
  appendChatMessages,
  clearAllData,
  deleteNote,
  getAISummaries,
  getChatHistory,
  getNote,
  getNotes,
  mergeAISummaries,
  mergeNotes,
  saveChatHistory,
  saveNotes,
  updateNote,
} from '../storage';

const DB = 'tessavel.db';
const note = makeNote;
const ask = (content: string): ChatMessage => ({ role: 'user', content });
const answer = (content: string): ChatMessage => ({ role: 'assistant', content });

function rows(table: 'notes' | 'summaries'): string[] {
  return sqliteFake
    .query<{ json: string }>(DB, `SELECT json FROM ${table} ORDER BY position`)
    .map((row) => row.json);
}

function meta(): Record<string, string> {
  return Object.fromEntries(
    sqliteFake
      .query<{ key: string; json: string }>(DB, 'SELECT key, json FROM meta')
      .map((row) => [row.key, row.json]),
  );
}

function insertRaw(table: 'notes' | 'summaries', id: unknown, json: string, position: number) {
  sqliteFake.query(DB, `INSERT INTO ${table} (id, position, json) VALUES (?, ?, ?)`, [
    typeof id === 'number' ? id : null,
    position,
    json,
  ]);
}

const errorLog = closedStoreEachTest();

describe('a read that fails inside a change', () => {
  const failure = new Error('disk I/O error');

  it.each([
    ['addNote', 'MIN(position)', () => addNote(note(9))],
    ['updateNote', 'FROM notes', () => updateNote(1, { title: '改过' })],
    ['deleteNote', 'FROM notes', () => deleteNote(1)],
    ['mergeNotes', 'FROM notes', () => mergeNotes([note(9)])],
    ['addAISummary', 'MIN(position)', () => addAISummary(makeSummary(9))],
    ['mergeAISummaries', 'FROM summaries', () => mergeAISummaries([makeSummary(9)])],
    ['appendChatMessages', 'FROM conversations', () => appendChatMessages(1, [ask('再问')])],
    ['clearAllData', 'FROM notes', () => clearAllData()],
  ])('%s raises it and writes nothing', async (_name, statement, change) => {
    await saveNotes([note(1), note(2)]);
    await addAISummary(makeSummary(1));
    await saveChatHistory(1, [ask('问'), answer('答')]);
    const before = { notes: rows('notes'), summaries: rows('summaries') };
    await restart();
    sqliteFake.failOnce(statement, failure);
    await expect(change()).rejects.toThrow('disk I/O error');
    expect({ notes: rows('notes'), summaries: rows('summaries') }).toEqual(before);
    expect(await getChatHistory(1)).toEqual([ask('问'), answer('答')]);
  });

  it('tells the caller that the note to update is gone', async () => {
    await saveNotes([note(1)]);
    await expect(updateNote(2, { title: '新' })).rejects.toThrow('笔记不存在');
    expect(await getNotes()).toEqual([note(1)]);
  });
});

describe('values that do not decode', () => {
  it('keeps a broken row aside once and goes on with the rest', async () => {
    await saveNotes([note(1), note(2)]);
    sqliteFake.query(DB, "UPDATE notes SET json = '{broken' WHERE id = 1");
    for (let start = 0; start < 2; start++) {
      await restart();
      expect(await getNotes()).toEqual([note(2)]);
    }
    const [asideKey] = Object.keys(meta()).filter((key) => key.startsWith('unreadable_notes_'));
    expect(meta()[asideKey]).toBe('{broken');
    expect(errorLog()).toHaveBeenCalledWith(
      `数据无法解析，已另存为 ${asideKey}:`,
      expect.any(SyntaxError),
    );
    // Changes of single notes leave the broken row where it is.
    await addNote(note(3));
    await deleteNote(2);
    expect(rows('notes')).toContain('{broken');
  });

  it.each([['{broken'], ['{"role":"user"}'], ['42']])(
    'keeps a conversation of %j aside and starts it afresh',
    async (text) => {
      jest.spyOn(Date, 'now').mockReturnValue(777);
      await saveNotes([note(5)]);
      await saveChatHistory(5, []);
      sqliteFake.query(DB, 'UPDATE conversations SET json = ? WHERE key = ?', [text, '5']);
      expect(await getChatHistory(5)).toEqual([]);
      expect(await appendChatMessages(5, [ask('问'), answer('答')])).toEqual([
        ask('问'),
        answer('答'),
      ]);
      expect(meta().unreadable_conversations_5_777).toBe(text);
      jest.restoreAllMocks();
    },
  );
});

describe('entries that are not records', () => {
  const hostileNotes: [string, unknown][] = [
    ['null', null],
    ['a number', 42],
    ['a text', '"笔记"'],
    ['a list', [1, 2]],
    ['an id in a text', { ...note(3), id: '3' }],
    ['a fractional id', { ...note(3), id: 1.5 }],
    ['an id beyond safe integers', { ...note(3), id: 2 ** 60 }],
    ['a negative fractional id', { ...note(3), id: -0.5 }],
  ];
  const wrongMembers = {
    id: 2,
    title: { text: '标题' },
    content: ['内容'],
    images: 'file:///x.jpg',
    weather: 3,
    date: null,
    createTime: '早上',
    generatedImage: 5,
    mood: '好',
  };

  async function storeHostile(): Promise<void> {
    await getNotes();
    hostileNotes.forEach(([, value], i) =>
      insertRaw('notes', (value as { id?: unknown } | null)?.id, JSON.stringify(value), i),
    );
    insertRaw('notes', 2, JSON.stringify(wrongMembers), 20);
    insertRaw('notes', 4, JSON.stringify(note(4, { images: ['a', 7, null, 'b'] as never })), 21);
    await restart();
  }

  it('shows only well-formed notes, wrong-typed members reading as absent', async () => {
    await storeHostile();
    const shaped = {
      id: 2,
      title: '',
      content: '',
      images: [],
      weather: '',
      date: '',
      createTime: 0,
      mood: '好',
    };
    expect(await getNotes()).toEqual([shaped, note(4, { images: ['a', 'b'] })]);
    expect(await getNote(2)).toEqual(shaped);
    await restart();
    expect(await getNote(2)).toEqual(shaped);
  });

  it('lets every operation go on past them', async () => {
    await storeHostile();
    await updateNote(2, { title: '修好了', content: '内容' });
    expect(await getNote(2)).toMatchObject({ title: '修好了', content: '内容', mood: '好' });
    await deleteNote(4);
    await addNote(note(5));
    expect(await mergeNotes([note(5), note(6), null, { id: 'x' }, note(6)])).toEqual([
      note(6),
      { ...note(6), id: 7 },
    ]);
    expect((await getNotes()).map((n) => n.id)).toEqual([5, 2, 6, 7]);
    await saveChatHistory(2, [ask('问')]);
    await clearAllData();
    expect(rows('notes')).toEqual([]);
    expect(sqliteFake.query(DB, 'SELECT key FROM conversations')).toEqual([]);
  });

  it.each([
    ['saveNotes', () => saveNotes([null, note(1), { id: 1.5 }] as never)],
    ['mergeNotes', () => mergeNotes([null, note(1), { id: 1.5 }])],
  ])('%s writes only the records', async (_name, write) => {
    await write();
    expect(rows('notes').map((json) => JSON.parse(json))).toEqual([note(1)]);
  });

  it('refuses to add a note or a conversation under an id that is not a safe integer', async () => {
    await expect(addNote({ ...note(1), id: 1.5 })).rejects.toThrow();
    await expect(saveChatHistory(Number.NaN, [])).rejects.toThrow('笔记编号无效');
    expect(rows('notes')).toEqual([]);
  });

  it('shows only summaries with an id and a period, and messages with a role and a text', async () => {
    await getNotes();
    insertRaw('summaries', null, 'null', 0);
    insertRaw('summaries', 3, JSON.stringify({ id: 3, title: '无周期' }), 1);
    insertRaw('summaries', 4, JSON.stringify({ ...makeSummary(4), title: 5, noteCount: '3' }), 2);
    await saveNotes([note(1)]);
    await saveChatHistory(1, [
      null,
      ask('问'),
      { role: 'system', content: '指令' },
      { role: 'assistant', content: 5 },
    ] as never);
    await restart();
    expect(await getAISummaries()).toEqual([makeSummary(4, { title: '', noteCount: 0 })]);
    expect(await getChatHistory(1)).toEqual([ask('问')]);
  });
});

describe('overlapping changes', () => {
  it('keeps both exchanges about one note, in the order they completed', async () => {
    await saveNotes([note(1)]);
    await saveChatHistory(1, [ask('一'), answer('一答')]);
    const [first, second] = await Promise.all([
      appendChatMessages(1, [ask('二'), answer('二答')]),
      appendChatMessages(1, [ask('三'), answer('三答')]),
    ]);
    expect(first).toHaveLength(4);
    const all = [ask('一'), answer('一答'), ask('二'), answer('二答'), ask('三'), answer('三答')];
    expect(second).toEqual(all);
    expect(await getChatHistory(1)).toEqual(all);
  });

  it('stores no answer for a note that was deleted meanwhile', async () => {
    await saveNotes([note(1)]);
    const deleting = deleteNote(1);
    expect(await appendChatMessages(1, [ask('问'), answer('答')])).toBeNull();
    await deleting;
    expect(sqliteFake.query(DB, 'SELECT key FROM conversations')).toEqual([]);
  });

  it('keeps a merge and a note written meanwhile', async () => {
    await saveNotes([note(1)]);
    await restart();
    await Promise.all([mergeNotes([note(2), note(1)]), addNote(note(3))]);
    expect((await getNotes()).map((n) => n.id)).toEqual([3, 1, 2]);
    await restart();
    expect((await getNotes()).map((n) => n.id)).toEqual([3, 1, 2]);
  });
});

describe('picture files of notes', () => {
  let documents: string;

  const picture = (name: string, folder = documents) => fileSystemFake.seed(folder + name, 'jpeg');
  const exists = (uri: string) => fileSystemFake.read(uri) !== undefined;

  beforeEach(() => {
    fileSystemFake.reset();
    documents = getDocumentDirectory()!;
  });

  it.each([false, true])(
    'removes the copies the app made once no note points at them (after a restart: %s)',
    async (cold) => {
      const own = picture('note_1_1.jpg');
      const shared = picture('note_2_2.jpg');
      const generated = picture('generated_3.jpg');
      const cached = picture('picked.jpg', getCacheDirectory()!);
      const foreign = picture('photo.jpg');
      await saveNotes([
        note(1, { images: [own, shared, cached, foreign], generatedImage: generated }),
        note(2, { images: [shared] }),
      ]);
      if (cold) await restart();
      await deleteNote(1);
      expect([own, shared, generated, cached, foreign].map(exists)).toEqual([
        false,
        true,
        false,
        true,
        true,
      ]);
      if (cold) await restart();
      await updateNote(2, { images: [] });
      expect(exists(shared)).toBe(false);
    },
  );

  it('removes a generated picture that a new one replaces, and keeps the pictures an edit keeps', async () => {
    const kept = picture('note_1_1.jpg');
    const old = picture('generated_1.jpg');
    await saveNotes([note(1, { images: [kept], generatedImage: old })]);
    await updateNote(1, { generatedImage: picture('generated_2.jpg'), title: '新' });
    expect([exists(kept), exists(old)]).toEqual([true, false]);
  });

  it('keeps every file when the other notes cannot be read', async () => {
    const own = picture('note_1_1.jpg');
    await saveNotes([note(1, { images: [own] }), note(2)]);
    await restart();
    sqliteFake.failOnce(/FROM notes ORDER BY position/);
    await updateNote(1, { images: [] });
    expect((await getNote(1))?.images).toEqual([]);
    expect(exists(own)).toBe(true);
  });
});
