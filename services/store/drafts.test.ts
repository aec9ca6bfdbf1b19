// The editor's drafts as the store keeps them: read back, refused when damaged, and kept to this
// device: no backup, no sync and no cleared diary carries one.
import { DOCUMENT_DIRECTORY as DOCS, fileSystemFake } from '../../test/fakes/file-system';
import { makeNote } from '../../test/records';
import { closedStoreEachTest, restart } from '../../test/store';
import { exportCompleteData } from '../backup/export';
import { diaryDatabase } from '../platform/diary-database';
import { createStoreDiary } from '../sync/store-diary';
import {
  clearAllData,
  getExportPath,
  saveChatHistory,
  saveExportPath,
  saveNotes,
} from '../storage';
import { draftTexts, getDraft, removeDraft, saveDraftRecord, type Draft } from './drafts';

const SECRET = '只在草稿里的一句话';
const errors = closedStoreEachTest();

function draft(extra: Partial<Draft> = {}): Draft {
  return {
    noteId: null,
    title: '标题',
    content: SECRET,
    pictures: [`${DOCS}note_1_2.jpg`],
    weather: '⛅ 多云',
    savedAt: 1,
    ...extra,
  };
}

/** Writes `text` under the draft key as a damaged record would lie there. */
function storeRaw(key: string, text: string) {
  return diaryDatabase.setText('meta', key, text);
}

describe('drafts in the store', () => {
  it('keeps one draft per note and one for a new note, across a restart', async () => {
    await saveDraftRecord(draft());
    await saveDraftRecord(draft({ noteId: 7, content: '改到一半' }));
    await saveDraftRecord(draft({ content: '新的一版' }));
    await restart();
    expect(await getDraft(null)).toEqual(draft({ content: '新的一版' }));
    expect(await getDraft(7)).toEqual(draft({ noteId: 7, content: '改到一半' }));
    expect(await getDraft(8)).toBeNull();
    await removeDraft(7);
    expect(await getDraft(7)).toBeNull();
    expect(await draftTexts()).toHaveLength(1);
  });

  it.each<[string, string]>([
    ['not JSON', '{"noteId":null,'],
    ['a list', '[]'],
    ['a text for a title', JSON.stringify({ ...draft(), title: 5 })],
    ['another note’s draft under this key', JSON.stringify(draft({ noteId: 3 }))],
    ['pictures that are no list', JSON.stringify({ ...draft(), pictures: 'a' })],
    ['a picture on another host', JSON.stringify(draft({ pictures: ['https://evil.example/x'] }))],
    ['a file outside the app', JSON.stringify(draft({ pictures: ['file:///sdcard/DCIM/a.jpg'] }))],
    ['a text over the limit', JSON.stringify(draft({ content: 'x'.repeat(5001) }))],
    ['ten pictures', JSON.stringify(draft({ pictures: Array(10).fill(`${DOCS}note_1_2.jpg`) }))],
  ])('ignores and removes a record that is %s', async (_, text) => {
    await saveDraftRecord(draft());
    await storeRaw('draft:new', text);
    expect(await getDraft(null)).toBeNull();
    expect(await draftTexts()).toEqual([]);
    expect(errors()).toHaveBeenCalledWith('草稿已损坏，已删除:', 'draft:new');
  });

  it('is removed by 清空数据, which keeps the export path', async () => {
    await saveDraftRecord(draft());
    await saveDraftRecord(draft({ noteId: 2 }));
    await saveExportPath('file:///x/');
    await clearAllData();
    expect(await draftTexts()).toEqual([]);
    expect(await getExportPath()).toBe('file:///x/');
  });
});

describe('drafts stay on the device', () => {
  beforeEach(async () => {
    fileSystemFake.seed(`${DOCS}note_1_2.jpg`, 'x');
    await saveNotes([makeNote(1), makeNote(2, { images: [`${DOCS}note_1_2.jpg`] })]);
    await saveChatHistory(1, [{ role: 'user', content: '问' }]);
    await saveDraftRecord(draft());
    await saveDraftRecord(draft({ noteId: 1 }));
  });

  it('are never in a backup', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    fileSystemFake.setDownloadFolder('absent');
    const result = await exportCompleteData();
    expect(result.success).toBe(true);
    const data = fileSystemFake.read(`${DOCS}Tessavel助手备份/Tessavel助手备份_data.json`);
    expect(data).toContain('内容2');
    expect(data).not.toContain(SECRET);
    expect(data).not.toContain('draft');
  });

  it('are never among what the sync sends', async () => {
    const changes = await createStoreDiary().pendingChanges(async () => 'n'.repeat(64));
    const sent = JSON.stringify(changes);
    expect(sent).toContain('内容2');
    expect(sent).not.toContain(SECRET);
    expect(sent).not.toContain('draft');
  });
});
