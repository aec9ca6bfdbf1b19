/*
 * Runs the storage functions against fakes of SQLite and the secure store, and checks them from
 * three sides: what they return, what the fakes then hold, and which error labels were logged.
 * Notes are also kept in memory once read, so a test that is about stored data calls `restart()`
 * between the write and the read; without it the kept list could answer. Failures are armed on a
 * fake just before the call they should hit and are used up by it, so the calls after it show how
 * the store recovers.
 */
import { secureStoreFake } from '../test/fakes/secure-store';
import { sqliteFake } from '../test/fakes/sqlite';
import { makeImageConfig, makeNote, makeSummary } from '../test/records';
import type { Note } from './records';
import { closedStoreEachTest, restart } from '../test/store';
import {
  addAISummary,
  addNote,
  clearAllData,
  clearChatHistory,
  deleteNote,
  getAIConfig,
  getAISummaries,
  getChatHistory,
  getExportPath,
  getFirstNotes,
  getImageConfig,
  getNote,
  getNotes,
  saveAIConfig,
  saveAISummaries,
  saveChatHistory,
  saveExportPath,
  saveNotes,
  StorageKeys,
  updateNote,
} from './storage';

const note = makeNote;
const DB = 'tessavel.db';

/**
 * `createTime` is one less than the id, so the two fields never hold the same number and a mix-up
 * between them would show.
 */
function summary(id: number) {
  return makeSummary(id, { createTime: id - 1 });
}

/** The notes as their rows hold them, in list order. */
function storedNotes(): unknown[] {
  // Goes to the table directly, past the store's functions, so a test can tell what was written
  // from what is only kept in memory.
  return sqliteFake
    .query<{ json: string }>(DB, 'SELECT json FROM notes ORDER BY position')
    .map((row) => JSON.parse(row.json));
}

function storedConversationKeys(): string[] {
  return sqliteFake
    .query<{ key: string }>(DB, 'SELECT key FROM conversations ORDER BY key')
    .map((row) => row.key);
}

const errorLog = closedStoreEachTest();

function loggedLabels(): unknown[] {
  // Takes the first argument of each logged call, in call order. Comparing the whole array also
  // proves that nothing else was logged.
  return errorLog().mock.calls.map((call) => call[0]);
}

describe('reads', () => {
  it('gives the empty defaults on a fresh install without logging', async () => {
    expect(await getNotes()).toEqual([]);
    expect(await getNote(1)).toBeNull();
    expect(await getAISummaries()).toEqual([]);
    expect(await getChatHistory(1)).toEqual([]);
    expect(await getAIConfig()).toBeNull();
    expect(await getImageConfig()).toBeNull();
    expect(await getExportPath()).toBeNull();
    expect(errorLog()).not.toHaveBeenCalled();
  });

  it.each([
    ['aiConfig', '{broken', () => getAIConfig()],
    ['imageConfig', '', () => getImageConfig()],
  ])('reads a stored %s of %j as absent', async (key, text, read) => {
    // The text is put straight into the fake because the save functions would write valid JSON.
    // Neither '{broken' nor the empty text parses, and both must read as null without a log entry.
    secureStoreFake.set(key, text);
    expect(await read()).toBeNull();
    expect(errorLog()).not.toHaveBeenCalled();
  });

  it('reads a conversation that is not a list as empty', async () => {
    // The cast gets a number past the type check. 42 is valid JSON, so the parse succeeds and only
    // a check of the shape can turn it into an empty list.
    await saveChatHistory(7, 42 as never);
    expect(await getChatHistory(7)).toEqual([]);
  });

  it('turns a failed platform read into the default and logs it', async () => {
    await saveNotes([note(1)]);
    await restart();
    // Needs the restart before it: a list still in memory would answer without any SQL, and the
    // failure would stay armed. The second `getNotes` below must find the note, so the empty
    // result of a failed read is not kept as the list.
    sqliteFake.failOnce('FROM notes');
    expect(await getNotes()).toEqual([]);
    expect(loggedLabels()).toEqual(['PlatformStorage.getItem error:']);
    expect(await getNotes()).toEqual([note(1)]);
  });

  it('keeps the export path as plain text', async () => {
    await saveExportPath('file:///storage/emulated/0/Download/备份');
    expect(sqliteFake.query(DB, 'SELECT json FROM meta WHERE key = ?', ['exportPath'])).toEqual([
      { json: 'file:///storage/emulated/0/Download/备份' },
    ]);
    expect(await getExportPath()).toBe('file:///storage/emulated/0/Download/备份');
  });

  it('finds one note without decoding the list', async () => {
    // Two notes share id 2, and the first in list order has to win. The count of 0 below shows
    // that the whole-list query never ran for either lookup.
    await saveNotes([note(1), note(2, { title: '第一个2' }), note(2, { title: '第二个2' })]);
    await restart();
    expect(await getNote(2)).toEqual(note(2, { title: '第一个2' }));
    expect(await getNote(3)).toBeNull();
    expect(sqliteFake.statementCount('SELECT row, json FROM notes ORDER BY position')).toBe(0);
  });

  it('reads the newest notes on their own until the whole list is in memory', async () => {
    await saveNotes([note(4), note(3), note(2), note(1)]);
    await restart();
    sqliteFake.query(DB, "UPDATE notes SET json = '{broken' WHERE id = 3");
    // The `$` leaves out any statement that goes on after `position`, so only reads of the whole
    // list are counted.
    const wholeReads = () => sqliteFake.statementCount(/FROM notes ORDER BY position$/);
    const before = wholeReads();
    // A broken row is left out here, not set aside: that is the whole read's work.
    expect(await getFirstNotes(3)).toEqual([note(4), note(2)]);
    expect(errorLog()).not.toHaveBeenCalled();
    expect(wholeReads()).toBe(before);

    expect(await getNotes()).toEqual([note(4), note(2), note(1)]);
    // Null is not an empty list: here it says the whole list is already in memory. A failed read
    // further down gives null as well.
    expect(await getFirstNotes(3)).toBeNull();
    await addNote(note(5));
    expect(await getFirstNotes(3)).toBeNull();

    await restart();
    sqliteFake.failOnce('FROM notes');
    expect(await getFirstNotes(3)).toBeNull();
    expect(await getFirstNotes(9)).toEqual([note(5), note(4), note(2), note(1)]);
  });

  it('hands out one list that no caller can change until the notes change', async () => {
    await saveNotes([note(1, { images: ['file:///a.jpg'] })]);
    const listed = await getNotes();
    // `toBe` compares identity: with no change in between, both reads hand out the very same
    // object. That sharing is why the list, its notes and their `images` must all be frozen.
    expect(await getNotes()).toBe(listed);
    const [first] = listed;
    expect(Object.isFrozen(listed)).toBe(true);
    expect(Object.isFrozen(first)).toBe(true);
    expect(() => first.images.push('file:///b.jpg')).toThrow(TypeError);
    expect(() => (listed as Note[]).pop()).toThrow(TypeError);
    expect(await getNotes()).toEqual([note(1, { images: ['file:///a.jpg'] })]);
    // A single note is the caller's own, for an editor to change.
    const own = await getNote(1);
    // Succeeds where the same push on the listed note threw, and the next `getNote` does not see
    // it: the single note is a separate copy down to its arrays.
    own!.images.push('file:///b.jpg');
    expect(await getNote(1)).toEqual(note(1, { images: ['file:///a.jpg'] }));
    await addNote(note(2));
    const after = await getNotes();
    expect(after).not.toBe(listed);
    // A list handed out earlier stays as it was; the addition built a new one instead of changing
    // it.
    expect(listed).toEqual([note(1, { images: ['file:///a.jpg'] })]);
  });
});

describe('writes', () => {
  it('keeps the configurations, which hold API keys, in the secure store as compact JSON', async () => {
    const config = {
      enabled: true,
      provider: 'zhipu',
      apiKey: 'k',
      model: 'glm-5-turbo',
      dailySummary: true,
      weeklySummary: false,
      monthlySummary: true,
      stream: true,
      baseURL: '',
    };
    await saveAIConfig(config);
    expect(secureStoreFake.get('aiConfig')).toBe(JSON.stringify(config));
    expect(await getAIConfig()).toEqual(config);
  });

  it('passes a failed save on after logging it and keeps the old list', async () => {
    await saveNotes([note(1)]);
    sqliteFake.failOnce('INSERT INTO notes', new Error('disk full'));
    await expect(saveNotes([note(2), note(3)])).rejects.toThrow('disk full');
    // The inner layer logs first and `saveNotes` after it. The rows still hold note 1, so a save
    // that fails halfway through replacing the list must not have removed the old rows.
    expect(loggedLabels()).toEqual(['PlatformStorage.setItem error:', 'saveNotes 错误:']);
    expect(storedNotes()).toEqual([note(1)]);
    expect(await getNotes()).toEqual([note(1)]);
  });

  it('logs a failed addNote at every layer and keeps the old list', async () => {
    await saveNotes([note(1)]);
    sqliteFake.failOnce('INSERT INTO notes');
    await expect(addNote(note(2))).rejects.toThrow();
    expect(loggedLabels()).toEqual([
      'PlatformStorage.setItem error:',
      'saveNotes 错误:',
      'addNote 错误:',
    ]);
    expect(storedNotes()).toEqual([note(1)]);
    expect(await getNotes()).toEqual([note(1)]);
  });

  it('raises a failed update and keeps the old note', async () => {
    await saveNotes([note(1)]);
    sqliteFake.failOnce('UPDATE notes');
    await expect(updateNote(1, { title: '新' })).rejects.toThrow();
    expect(await getNotes()).toEqual([note(1)]);
    // The read before this shows that memory did not take the failed change; the one after it
    // shows that the table did not either.
    await restart();
    expect(await getNotes()).toEqual([note(1)]);
  });

  it('passes a failed chat history save on', async () => {
    sqliteFake.failOnce('INTO conversations');
    await expect(saveChatHistory(5, [{ role: 'user', content: '问' }])).rejects.toThrow();
    expect(await getChatHistory(5)).toEqual([]);
  });

  it('writes one row for a new or changed note, whatever the size of the list', async () => {
    // The ids run from 1000 down to 501, so note 600 exists and sits deep in the list. One insert
    // for note 2000 and one update for note 600 make the difference of 2, where rewriting the list
    // would take hundreds.
    await saveNotes(Array.from({ length: 500 }, (_, i) => note(1000 - i)));
    const rowWrites = () => sqliteFake.statementCount(/^\s*(INSERT|UPDATE|DELETE)/);
    const before = rowWrites();
    await addNote(note(2000));
    await updateNote(600, { title: '新' });
    expect(rowWrites() - before).toBe(2);
    expect((await getNotes()).slice(0, 2).map((n) => n.id)).toEqual([2000, 1000]);
  });

  it('keeps what reads give the same across a restart', async () => {
    // Fixes the clock so that the `updateTime` stamped by `updateNote` can be compared exactly.
    jest.spyOn(Date, 'now').mockReturnValue(5000);
    await saveNotes([note(1), note(2), note(3)]);
    await addNote(note(4));
    await updateNote(2, { title: '改过' });
    await deleteNote(3);
    await addAISummary(summary(10));
    await addAISummary(summary(20));
    await saveChatHistory(1, [{ role: 'user', content: '问' }]);
    const before = [await getNotes(), await getAISummaries(), await getChatHistory(1)];
    await restart();
    expect([await getNotes(), await getAISummaries(), await getChatHistory(1)]).toEqual(before);
    // From 1, 2, 3 the addition makes 4, 1, 2, 3; the update leaves note 2 in its place, and the
    // deletion takes out 3. This guards against a `before` that matches after the restart but is
    // wrong both times.
    expect(before[0]).toEqual([note(4), note(1), note(2, { title: '改过', updateTime: 5000 })]);
    jest.restoreAllMocks();
  });
});

describe('notes list changes', () => {
  it('puts new notes and summaries at the front', async () => {
    await addNote(note(1));
    await addNote(note(2));
    expect((await getNotes()).map((n) => n.id)).toEqual([2, 1]);
    await addAISummary(summary(10));
    await addAISummary(summary(20));
    expect((await getAISummaries()).map((s) => s.id)).toEqual([20, 10]);
    await saveAISummaries([summary(30)]);
    expect(await getAISummaries()).toEqual([summary(30)]);
  });

  it('refuses an update for an id no note has, writing nothing', async () => {
    await saveNotes([note(1)]);
    const writes = sqliteFake.statementCount('UPDATE notes');
    await expect(updateNote(99, { title: '新' })).rejects.toThrow('笔记不存在');
    expect(sqliteFake.statementCount('UPDATE notes')).toBe(writes);
    expect(storedNotes()).toEqual([note(1)]);
  });

  it('merges a title-only change into the first note with that id and stamps updateTime', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(5000);
    await saveNotes([note(1, { generatedImage: 'file:///g.jpg', updateTime: 10 }), note(1)]);
    // The first pass updates with the list just saved, the second after a restart, when nothing
    // has been read yet. Both must pick the first of the two notes with id 1 and leave the other
    // alone.
    for (const cold of [false, true]) {
      if (cold) await restart();
      // A member given as undefined counts as not given: the stored `generatedImage` survives the
      // merge.
      await updateNote(1, { title: cold ? '再改' : '改过', generatedImage: undefined });
      expect(storedNotes()).toEqual([
        note(1, {
          title: cold ? '再改' : '改过',
          generatedImage: 'file:///g.jpg',
          updateTime: 5000,
        }),
        note(1),
      ]);
    }
    jest.restoreAllMocks();
  });

  it('deletes every note with the id and its conversation, even when none matched', async () => {
    await saveNotes([note(1), note(2), note(1)]);
    await saveChatHistory(1, [{ role: 'user', content: '问' }]);
    await saveChatHistory(3, [{ role: 'user', content: '问' }]);
    await deleteNote(1);
    expect(storedNotes()).toEqual([note(2)]);
    expect(await getNotes()).toEqual([note(2)]);
    expect(storedConversationKeys()).toEqual(['3']);

    // No note has id 3, only a conversation does. The deletion must still go through to it, or
    // such a conversation could not be removed this way.
    await deleteNote(3);
    expect(storedNotes()).toEqual([note(2)]);
    expect(storedConversationKeys()).toEqual([]);
  });

  it('keeps the conversation when the note cannot be deleted', async () => {
    await saveNotes([note(1)]);
    await saveChatHistory(1, [{ role: 'user', content: '问' }]);
    // Fixes what a failure may cost: if the note stays, its conversation has to stay too, so the
    // conversation must not be gone before the note's deletion has succeeded.
    sqliteFake.failOnce('DELETE FROM notes');
    await expect(deleteNote(1)).rejects.toThrow();
    expect(await getChatHistory(1)).toEqual([{ role: 'user', content: '问' }]);
    expect(await getNotes()).toEqual([note(1)]);
  });

  it('clears one conversation', async () => {
    await saveChatHistory(1, [{ role: 'user', content: '问' }]);
    await clearChatHistory(1);
    expect(await getChatHistory(1)).toEqual([]);
  });
});

describe('overlapping changes', () => {
  it('keeps both notes when two additions overlap, in call order', async () => {
    // Both calls start before either has finished. If each built its list from the same old one,
    // the later write would drop the other's note. Taken in call order, 1 goes in first and 2 is
    // put in front of it.
    await Promise.all([addNote(note(1)), addNote(note(2))]);
    expect((await getNotes()).map((n) => n.id)).toEqual([2, 1]);
  });

  it('applies an update and a deletion that overlap an addition', async () => {
    await saveNotes([note(1), note(2)]);
    await Promise.all([addNote(note(3)), updateNote(1, { title: '新' }), deleteNote(2)]);
    const notes = await getNotes();
    expect(notes.map((n) => [n.id, n.title])).toEqual([
      [3, '标题3'],
      [1, '新'],
    ]);
  });

  it('keeps a read that overlaps a change consistent with what is stored', async () => {
    await saveNotes([note(1)]);
    await restart();
    const [, , read] = await Promise.all([getNotes(), addNote(note(2)), getNotes()]);
    // The overlapping read may fall before or after the addition, so either list is right, but
    // nothing else is. The read that follows must have both notes: a slow first load may not put
    // the older list back over the newer one.
    expect([[1], [2, 1]]).toContainEqual(read.map((n) => n.id));
    expect(await getNotes()).toEqual([note(2), note(1)]);
  });

  it('keeps both summaries when two additions overlap', async () => {
    await Promise.all([addAISummary(summary(1)), addAISummary(summary(2))]);
    expect((await getAISummaries()).map((s) => s.id)).toEqual([2, 1]);
  });

  it('goes on with the next change after a failed one', async () => {
    sqliteFake.failOnce('INSERT INTO notes');
    // `allSettled` is needed because the first addition rejects and `Promise.all` would then hide
    // the second result. The armed failure is spent on note 1, and the queue must not stay
    // rejected for note 2.
    const results = await Promise.allSettled([addNote(note(1)), addNote(note(2))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect((await getNotes()).map((n) => n.id)).toEqual([2]);
  });
});

describe('rows written by someone else', () => {
  /** Changes a stored note's row behind the store's back, as a foreign writer would. */
  function rewriteRow(id: number, record: unknown, idColumn = id) {
    // The id column and the record are set separately, so a test can make them disagree. By
    // default the column keeps the id the row was found by.
    sqliteFake.query(DB, 'UPDATE notes SET id = ?, json = ? WHERE id = ?', [
      idColumn,
      JSON.stringify(record),
      id,
    ]);
  }

  it('an edit over a version changed since it was read keeps that version as a copy after it', async () => {
    await saveNotes([note(1), note(2), note(4)]);
    // This is the version the edit starts from. Passing it to `updateNote` lets the store notice
    // that the row no longer matches it.
    const loaded = (await getNote(2))!;
    rewriteRow(2, note(2, { content: '别处改的' }));
    const update = await updateNote(2, { content: '这里改的' }, loaded);
    // The edit wins the original id, and the text it would have overwritten lives on in a copy
    // with an id no note has, here 3, between 2 and 4. The copy comes right after its note in the
    // list, in memory as in the table.
    expect(update.conflictCopy).toEqual(
      note(2, { id: 3, title: '（冲突副本）标题2', content: '别处改的' }),
    );
    const expected = [
      [1, '内容1'],
      [2, '这里改的'],
      [3, '别处改的'],
      [4, '内容4'],
    ];
    const listed = (notes: readonly unknown[]) =>
      (notes as { id: number; content: string }[]).map((n) => [n.id, n.content]);
    expect(listed(storedNotes())).toEqual(expected);
    expect(listed(await getNotes())).toEqual(expected);
    await restart();
    expect(listed(await getNotes())).toEqual(expected);
  });

  it('an edit without a read version merges into the note as stored, not as kept', async () => {
    await saveNotes([note(1)]);
    expect(await getNote(1)).toEqual(note(1));
    // Changes the row after the note has been read. Merging the title into the earlier version
    // would write the old weather back and lose this change.
    rewriteRow(1, note(1, { weather: '☁️ 多云' }));
    await updateNote(1, { title: '新标题' });
    expect(storedNotes()).toEqual([
      expect.objectContaining({ title: '新标题', weather: '☁️ 多云', content: '内容1' }),
    ]);
  });

  it.each([
    ['kept in memory', true],
    ['read on its own', false],
  ])(
    'a row whose id column names another note is addressed by its record (%s)',
    async (_c, kept) => {
      await saveNotes([note(1), note(2)]);
      // The row of note 2 says it is note 1 in its id column.
      rewriteRow(2, note(2), 1);
      await restart();
      if (kept) await getNotes();
      expect(await getNote(1)).toEqual(note(1));
      await updateNote(1, { title: '改1' });
      await updateNote(2, { title: '改2' });
      expect(storedNotes()).toEqual([
        expect.objectContaining({ id: 1, title: '改1' }),
        expect.objectContaining({ id: 2, title: '改2' }),
      ]);
      await deleteNote(1);
      expect(storedNotes()).toEqual([expect.objectContaining({ id: 2, title: '改2' })]);
      await deleteNote(2);
      expect(storedNotes()).toEqual([]);
    },
  );
});

describe('the database', () => {
  it('is opened under a random key of its own, kept in the secure store', async () => {
    await addNote(note(1));
    const key = secureStoreFake.get('diaryDatabaseKey');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const [connection] = sqliteFake.connections(DB);
    // The key has to be the very first statement on the connection, since an encrypted database
    // cannot be read before it is set. The 64 hex digits stand for 32 bytes and are passed as a
    // blob literal.
    expect(connection.statements[0]).toBe(`PRAGMA key = "x'${key}'"`);
    await restart();
    expect(await getNotes()).toEqual([note(1)]);
    expect(secureStoreFake.get('diaryDatabaseKey')).toBe(key);
  });

  it('fails its operations, losing nothing, when its key is not ours', async () => {
    await addNote(note(1));
    const key = secureStoreFake.get('diaryDatabaseKey');
    await restart();
    // Set after the restart, so the next open has to use it. The added text closes the quoted key
    // and goes on with a DROP TABLE. A read then falls back to the empty default, while an
    // addition must reject. Note 1 is back once the old key is, so the table was not touched.
    secureStoreFake.set('diaryDatabaseKey', `${key}" ; DROP TABLE notes; --`);
    expect(await getNotes()).toEqual([]);
    await expect(addNote(note(2))).rejects.toThrow();
    await restart();
    secureStoreFake.set('diaryDatabaseKey', key!);
    expect(await getNotes()).toEqual([note(1)]);
  });
});

describe('clearAllData', () => {
  async function fill() {
    await saveNotes([note(1), note(2)]);
    await saveAIConfig({
      enabled: false,
      provider: 'zhipu',
      apiKey: '',
      model: '',
      dailySummary: true,
      weeklySummary: true,
      monthlySummary: true,
      stream: false,
      baseURL: '',
    });
    await saveImageConfig();
    await addAISummary(summary(9));
    await saveChatHistory(1, [{ role: 'user', content: 'a' }]);
    await saveChatHistory(2, [{ role: 'user', content: 'b' }]);
    // No note has id 77, so clearing only the conversations of the listed notes would leave this
    // one behind.
    await saveChatHistory(77, [{ role: 'user', content: 'orphan' }]);
    await saveExportPath('file:///x/');
  }

  async function saveImageConfig() {
    // Writes the record straight into the fake, under the key that `getImageConfig` reads.
    secureStoreFake.set('imageConfig', JSON.stringify(makeImageConfig()));
  }

  it('removes every record but the export path, orphaned conversations too', async () => {
    await fill();
    await clearAllData();
    expect(await getNotes()).toEqual([]);
    expect(await getAISummaries()).toEqual([]);
    expect(await getAIConfig()).toBeNull();
    expect(await getImageConfig()).toBeNull();
    expect(storedConversationKeys()).toEqual([]);
    expect(await getExportPath()).toBe('file:///x/');
    // Reads once more without anything in memory, to show that the rows themselves are gone.
    await restart();
    expect(await getNotes()).toEqual([]);
  });

  it('stops at the first record it cannot remove and reports it', async () => {
    await fill();
    // The error comes partway through. Notes and the AI configuration are already removed by then,
    // while the image configuration, the summaries and all three conversations are still there, so
    // the order of removal is part of what this checks. A failed clearing is therefore partial,
    // not undone.
    secureStoreFake.failOnce('deleteItemAsync', 'imageConfig', new Error('locked'));
    await expect(clearAllData()).rejects.toThrow('locked');
    expect(await getNotes()).toEqual([]);
    expect(await getAIConfig()).toBeNull();
    expect(await getImageConfig()).toEqual(makeImageConfig());
    expect(await getAISummaries()).toEqual([summary(9)]);
    expect(storedConversationKeys()).toEqual(['1', '2', '77']);
    expect(loggedLabels()).toEqual([
      'PlatformStorage.removeItem error:',
      'PlatformStorage.multiRemove error:',
    ]);
  });

  it('writes the chat key from the note id', () => {
    expect(StorageKeys.CHAT_HISTORY(1710495005000)).toBe('chat_history_1710495005000');
  });
});
