import { secureStoreFake } from '../test/fakes/secure-store';
import { makeNote, makeSummary } from '../test/records';
import {
  addAISummary,
  addNote,
  clearAllData,
  deleteNote,
  getAIConfig,
  getAISummaries,
  getChatHistory,
  getExportPath,
  getImageConfig,
  getNotes,
  saveAIConfig,
  saveChatHistory,
  saveExportPath,
  saveNotes,
  StorageKeys,
  updateNote,
} from './storage';

const note = makeNote;

function summary(id: number) {
  return makeSummary(id, { createTime: id - 1 });
}

function stored(key: string): unknown {
  const text = secureStoreFake.get(key);
  return text == null ? undefined : JSON.parse(text);
}

let errorLog: jest.SpyInstance;

beforeEach(() => {
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  errorLog.mockRestore();
});

function loggedLabels(): unknown[] {
  return errorLog.mock.calls.map((call) => call[0]);
}

describe('reads', () => {
  it('gives the empty defaults on a fresh install without logging', async () => {
    expect(await getNotes()).toEqual([]);
    expect(await getAISummaries()).toEqual([]);
    expect(await getChatHistory(1)).toEqual([]);
    expect(await getAIConfig()).toBeNull();
    expect(await getImageConfig()).toBeNull();
    expect(await getExportPath()).toBeNull();
    expect(errorLog).not.toHaveBeenCalled();
  });

  it.each([
    ['notes', 'not json', () => getNotes(), [], ['getNotes 错误:']],
    ['notes', '{"id":1}', () => getNotes(), [], ['getNotes 错误:']],
    ['notes', '', () => getNotes(), [], []],
    ['aiSummaries', '{"id":1}', () => getAISummaries(), [], []],
    ['aiSummaries', '[oops', () => getAISummaries(), [], []],
    ['chat_history_7', '42', () => getChatHistory(7), [], []],
    ['aiConfig', '{broken', () => getAIConfig(), null, []],
    ['imageConfig', '', () => getImageConfig(), null, []],
  ])('reads stored %s %j as the default', async (key, text, read, expected, logs) => {
    secureStoreFake.set(key, text);
    expect(await read()).toEqual(expected);
    expect(loggedLabels()).toEqual(logs);
  });

  it('turns a failed platform read into the default and logs it', async () => {
    secureStoreFake.set('notes', JSON.stringify([note(1)]));
    secureStoreFake.failOnce('getItemAsync', 'notes');
    expect(await getNotes()).toEqual([]);
    expect(loggedLabels()).toEqual(['PlatformStorage.getItem error:']);
    expect(await getNotes()).toEqual([note(1)]);
  });

  it('keeps the export path as plain text', async () => {
    await saveExportPath('file:///storage/emulated/0/Download/备份');
    expect(secureStoreFake.get('exportPath')).toBe('file:///storage/emulated/0/Download/备份');
    expect(await getExportPath()).toBe('file:///storage/emulated/0/Download/备份');
  });
});

describe('writes', () => {
  it('stores compact JSON and reads it back', async () => {
    const config = {
      enabled: true,
      provider: 'zhipu',
      apiKey: 'k',
      model: 'glm-5-turbo',
      dailySummary: true,
      weeklySummary: false,
      monthlySummary: true,
    };
    await saveAIConfig(config);
    expect(secureStoreFake.get('aiConfig')).toBe(JSON.stringify(config));
    expect(await getAIConfig()).toEqual(config);
  });

  it('passes a failed save on after logging it', async () => {
    secureStoreFake.failOnce('setItemAsync', 'notes', new Error('disk full'));
    await expect(saveNotes([note(1)])).rejects.toThrow('disk full');
    expect(loggedLabels()).toEqual(['PlatformStorage.setItem error:', 'saveNotes 错误:']);
  });

  it('logs a failed addNote at every layer and keeps the old list', async () => {
    await saveNotes([note(1)]);
    secureStoreFake.failOnce('setItemAsync', 'notes');
    await expect(addNote(note(2))).rejects.toThrow();
    expect(loggedLabels()).toEqual([
      'PlatformStorage.setItem error:',
      'saveNotes 错误:',
      'addNote 错误:',
    ]);
    expect(stored('notes')).toEqual([note(1)]);
  });

  it('replaces an undecodable notes value on the next addNote', async () => {
    secureStoreFake.set('notes', '{{');
    await addNote(note(3));
    expect(stored('notes')).toEqual([note(3)]);
  });

  it('passes a failed chat history save on', async () => {
    secureStoreFake.failOnce('setItemAsync', 'chat_history_5');
    await expect(saveChatHistory(5, [{ role: 'user', content: '问' }])).rejects.toThrow();
    expect(secureStoreFake.get('chat_history_5')).toBeNull();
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
  });

  it('ignores an update for an id no note has', async () => {
    await saveNotes([note(1)]);
    const before = secureStoreFake.get('notes');
    const writes = secureStoreFake.writeCount('notes');
    await updateNote(99, { title: '新' });
    expect(secureStoreFake.get('notes')).toBe(before);
    expect(secureStoreFake.writeCount('notes')).toBe(writes);
  });

  it('merges a title-only change into the first note with that id and stamps updateTime', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(5000);
    await saveNotes([note(1, { generatedImage: 'file:///g.jpg', updateTime: 10 }), note(1)]);
    await updateNote(1, { title: '改过', generatedImage: undefined });
    expect(stored('notes')).toEqual([
      note(1, { title: '改过', generatedImage: 'file:///g.jpg', updateTime: 5000 }),
      note(1),
    ]);
    jest.restoreAllMocks();
  });

  it('deletes every note with the id and its conversation, even when none matched', async () => {
    await saveNotes([note(1), note(2), note(1)]);
    await saveChatHistory(1, [{ role: 'user', content: '问' }]);
    await saveChatHistory(3, [{ role: 'user', content: '问' }]);
    await deleteNote(1);
    expect(stored('notes')).toEqual([note(2)]);
    expect(secureStoreFake.get('chat_history_1')).toBeNull();

    const writes = secureStoreFake.writeCount('notes');
    await deleteNote(3);
    expect(secureStoreFake.writeCount('notes')).toBe(writes + 1);
    expect(stored('notes')).toEqual([note(2)]);
    expect(secureStoreFake.get('chat_history_3')).toBeNull();
  });

  it('keeps the conversation when the shortened list cannot be written', async () => {
    await saveNotes([note(1)]);
    await saveChatHistory(1, [{ role: 'user', content: '问' }]);
    secureStoreFake.failOnce('setItemAsync', 'notes');
    await expect(deleteNote(1)).rejects.toThrow();
    expect(secureStoreFake.get('chat_history_1')).not.toBeNull();
  });
});

describe('overlapping changes', () => {
  it('keeps both notes when two additions overlap, in call order', async () => {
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

  it('keeps both summaries when two additions overlap', async () => {
    await Promise.all([addAISummary(summary(1)), addAISummary(summary(2))]);
    expect((await getAISummaries()).map((s) => s.id)).toEqual([2, 1]);
  });

  it('goes on with the next change after a failed one', async () => {
    secureStoreFake.failOnce('setItemAsync', 'notes');
    const results = await Promise.allSettled([addNote(note(1)), addNote(note(2))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect((await getNotes()).map((n) => n.id)).toEqual([2]);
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
    });
    secureStoreFake.set('imageConfig', '{}');
    await addAISummary(summary(9));
    await saveChatHistory(1, [{ role: 'user', content: 'a' }]);
    await saveChatHistory(2, [{ role: 'user', content: 'b' }]);
    await saveChatHistory(77, [{ role: 'user', content: 'orphan' }]);
    await saveExportPath('file:///x/');
  }

  it('removes every record but the export path and orphaned conversations', async () => {
    await fill();
    await clearAllData();
    expect(secureStoreFake.keys().sort()).toEqual(['chat_history_77', 'exportPath']);
  });

  it('stops at the first key it cannot remove and reports it', async () => {
    await fill();
    secureStoreFake.failOnce('deleteItemAsync', 'imageConfig', new Error('locked'));
    await expect(clearAllData()).rejects.toThrow('locked');
    expect(secureStoreFake.get('notes')).toBeNull();
    expect(secureStoreFake.get('aiConfig')).toBeNull();
    expect(secureStoreFake.keys().sort()).toEqual([
      'aiSummaries',
      'chat_history_1',
      'chat_history_2',
      'chat_history_77',
      'exportPath',
      'imageConfig',
    ]);
    expect(loggedLabels()).toEqual([
      'PlatformStorage.removeItem error:',
      'PlatformStorage.multiRemove error:',
    ]);
  });

  it('writes the chat key from the note id', () => {
    expect(StorageKeys.CHAT_HISTORY(1710495005000)).toBe('chat_history_1710495005000');
  });
});
