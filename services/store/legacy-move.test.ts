import { DOCUMENT_DIRECTORY } from '../../test/fakes/file-system';
import { secureStoreFake } from '../../test/fakes/secure-store';
import { sqliteFake } from '../../test/fakes/sqlite';
import { makeChatConfig, makeNote, makeSummary } from '../../test/records';
import { closedStoreEachTest, restart } from '../../test/store';
import {
  addNote,
  getAIConfig,
  getAISummaries,
  getChatHistory,
  getExportPath,
  getNotes,
} from '../storage';

const DB = 'tessavel.db';
const NOTES = [
  makeNote(2, { images: [`${DOCUMENT_DIRECTORY}note_1.jpg`] }),
  makeNote(1, { weather: '☀\uFE0F 晴天' }),
];
const SUMMARIES = [makeSummary(20), makeSummary(10)];
const CHAT_2 = [
  { role: 'user', content: '问' },
  { role: 'assistant', content: '答' },
];

/** An install of the earlier version: every record a JSON value in the secure store. */
function earlierInstall(): void {
  secureStoreFake.set('notes', JSON.stringify(NOTES));
  secureStoreFake.set('aiSummaries', JSON.stringify(SUMMARIES));
  secureStoreFake.set('exportPath', 'file:///storage/emulated/0/Download/备份');
  secureStoreFake.set('chat_history_2', JSON.stringify(CHAT_2));
  // Left behind by an overwrite import: no stored note has the id, so nothing finds it.
  secureStoreFake.set('chat_history_99', '[]');
  secureStoreFake.set('aiConfig', JSON.stringify(makeChatConfig()));
}

async function everything() {
  return {
    notes: await getNotes(),
    summaries: await getAISummaries(),
    chat: await getChatHistory(2),
    exportPath: await getExportPath(),
  };
}

const MOVED = {
  notes: NOTES,
  summaries: SUMMARIES,
  chat: CHAT_2,
  exportPath: 'file:///storage/emulated/0/Download/备份',
};

function movedKeysGone(): void {
  expect(secureStoreFake.keys().sort()).toEqual([
    'aiConfig',
    'chat_history_99',
    'diaryDatabaseKey',
  ]);
}

const errorLog = closedStoreEachTest();

describe('moving an earlier install into the database', () => {
  it('moves notes, summaries, conversations and the export path, then removes them', async () => {
    earlierInstall();
    expect(await everything()).toEqual(MOVED);
    movedKeysGone();
    expect(await getAIConfig()).toEqual(makeChatConfig());
    expect(sqliteFake.query(DB, 'SELECT key FROM meta')).toEqual([{ key: 'exportPath' }]);
    expect(errorLog()).not.toHaveBeenCalled();
    await restart();
    expect(await everything()).toEqual(MOVED);
  });

  it('does nothing on a fresh install and on later starts', async () => {
    expect(await getNotes()).toEqual([]);
    await addNote(makeNote(5));
    await restart();
    expect(await getNotes()).toEqual([makeNote(5)]);
    expect(secureStoreFake.keys()).toEqual(['diaryDatabaseKey']);
  });

  it('moves a partial install: only what is there', async () => {
    secureStoreFake.set('aiSummaries', JSON.stringify(SUMMARIES));
    expect(await getAISummaries()).toEqual(SUMMARIES);
    expect(await getNotes()).toEqual([]);
    expect(secureStoreFake.keys()).toEqual(['diaryDatabaseKey']);
  });

  it('puts moved notes after the ones already in the database', async () => {
    await addNote(makeNote(9));
    await restart();
    secureStoreFake.set('notes', JSON.stringify(NOTES));
    expect((await getNotes()).map((n) => n.id)).toEqual([9, 2, 1]);
  });

  it('keeps an undecodable value aside, logged, and goes on', async () => {
    secureStoreFake.set('notes', '{{');
    secureStoreFake.set('aiSummaries', JSON.stringify(SUMMARIES));
    expect(await getNotes()).toEqual([]);
    expect(await getAISummaries()).toEqual(SUMMARIES);
    const aside = sqliteFake.query<{ key: string; json: string }>(
      DB,
      "SELECT key, json FROM meta WHERE key LIKE 'unreadable_notes_%'",
    );
    expect(aside.map((row) => row.json)).toEqual(['{{']);
    expect(errorLog()).toHaveBeenCalledWith(
      `旧数据 notes 无法解析，已另存为 ${aside[0].key}:`,
      expect.any(SyntaxError),
    );
    await addNote(makeNote(3));
    expect(await getNotes()).toEqual([makeNote(3)]);
  });

  it('copies nothing when the copy fails, and moves everything once at the next start', async () => {
    earlierInstall();
    sqliteFake.failOnce('INSERT INTO summaries');
    expect(await getNotes()).toEqual([]);
    expect(errorLog().mock.calls.map((call) => call[0])).toEqual(['迁移旧数据错误:']);
    expect(secureStoreFake.get('notes')).toBe(JSON.stringify(NOTES));
    await restart();
    expect(await everything()).toEqual(MOVED);
    movedKeysGone();
  });

  it('goes on from the removal when it was cut short after the copy, never doubling', async () => {
    earlierInstall();
    secureStoreFake.failOnce('deleteItemAsync', 'aiSummaries');
    expect(await everything()).toEqual(MOVED);
    // The conversations went first; the notes, which name them, are still there.
    expect(secureStoreFake.get('chat_history_2')).toBeNull();
    expect(secureStoreFake.get('notes')).not.toBeNull();
    await restart();
    expect(await everything()).toEqual(MOVED);
    movedKeysGone();
    expect(sqliteFake.query(DB, "SELECT key FROM meta WHERE key = 'legacyMove'")).toEqual([]);
  });

  it('leaves the earlier install alone while a value of it cannot be read', async () => {
    earlierInstall();
    secureStoreFake.failOnce('getItemAsync', 'chat_history_2');
    expect(await getNotes()).toEqual([]);
    expect(secureStoreFake.get('chat_history_2')).toBe(JSON.stringify(CHAT_2));
    // The diary still takes new notes meanwhile, and they stay first.
    await addNote(makeNote(7));
    await restart();
    expect((await getNotes()).map((n) => n.id)).toEqual([7, 2, 1]);
    expect(await getChatHistory(2)).toEqual(CHAT_2);
  });
});
