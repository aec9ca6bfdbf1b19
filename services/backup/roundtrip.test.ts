import * as fs from 'node:fs';

import { JPEG, PNG } from '../../test/fake-server';
import {
  APP_DATA_DIRECTORY,
  DOCUMENT_DIRECTORY as DOCUMENTS,
  fileSystemFake,
} from '../../test/fakes/file-system';
import { sqliteFake } from '../../test/fakes/sqlite';
import { makeChatConfig, makeNote, makeSummary } from '../../test/records';
import { autoImportFromSavedPath } from './lookup';
import { importModeQuestion, packageCounts } from './messages';
import { exportCompleteData } from './export';
import { importData } from './import';
import type { BackupDocument } from './format';
import type { Note } from '../records';
import {
  getAIConfig,
  getAISummaries,
  getChatHistory,
  getNotes,
  platformStorage,
  saveAIConfig,
  saveAISummaries,
  saveChatHistory,
  saveNotes,
  StorageKeys,
} from '../storage';

const chat = makeChatConfig({ apiKey: 'secret-key' });

function picture(name: string, bytes: Buffer): string {
  return fileSystemFake.seed(DOCUMENTS + name, bytes);
}

const documentFiles = () => fileSystemFake.list(DOCUMENTS);

async function exportAndFind() {
  const exported = await exportCompleteData();
  expect(exported).toMatchObject({ success: true });
  const found = await autoImportFromSavedPath();
  expect(found).toMatchObject({ success: true, message: '找到最新备份文件' });
  if (!found.success || found.dataFiles) throw new Error('the exported package not found');
  return { document: found.data, folder: found.directoryUri };
}

let log: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  error.mockRestore();
});

describe('a backup taken and brought back', () => {
  let stored: Note;
  beforeEach(async () => {
    stored = makeNote(1710495005000, {
      images: [picture('note_1_1.jpg', JPEG), picture('note_1_2.png', PNG)],
      generatedImage: picture('generated_1.jpg', JPEG),
    });
    await saveNotes([stored]);
    await saveChatHistory(stored.id, [{ role: 'user', content: '你好' }]);
    await saveAIConfig(chat);
  });

  it('restores the pictures as new copies in overwrite mode', async () => {
    const { document, folder } = await exportAndFind();
    const before = documentFiles();
    const result = await importData(document, false, folder);
    expect(result.success).toBe(true);
    expect(result.message).toBe(
      '导入完成！\n\n笔记：1条\n图片：3张\nAI总结：0条\n对话历史：1个\nAI配置：已导入',
    );

    const [note] = await getNotes();
    expect(note.images).toEqual([
      expect.stringMatching(new RegExp(`^${DOCUMENTS}note_\\d+_\\d{1,4}\\.jpg$`)),
      expect.stringMatching(new RegExp(`^${DOCUMENTS}note_\\d+_\\d{1,4}\\.png$`)),
    ]);
    expect(note.generatedImage).toMatch(new RegExp(`^${DOCUMENTS}generated_\\d+_\\d{1,4}\\.jpg$`));
    expect(fileSystemFake.read(note.images[1], null)).toEqual(PNG);
    expect(documentFiles()).toHaveLength(before.length + 3);
    expect(await getChatHistory(stored.id)).toEqual([{ role: 'user', content: '你好' }]);
    // The package carries no key, so the restored configuration has none until it is typed again.
    const { apiKey, ...rest } = chat;
    expect(apiKey).toBeTruthy();
    expect(JSON.parse((await platformStorage.getItem(StorageKeys.AI_CONFIG)) ?? '')).toEqual(rest);
    expect(await getAIConfig()).toEqual({ ...rest, apiKey: '' });
  });

  it("asks for the mode with the counts the exporter wrote into the package's statistics", async () => {
    await saveNotes([
      stored,
      makeNote(2, { images: ['https://example.com/a.jpg', stored.images[0]], content: '' }),
    ]);
    const { document } = await exportAndFind();
    const { totalNotes, totalImages, totalChats } = document.statistics;
    expect([totalNotes, totalImages, totalChats]).toEqual([2, 4, 1]);
    expect(importModeQuestion(document)).toBe(
      `包含数据：\n笔记：${totalNotes}条\n图片：${totalImages}张\nAI总结：0条\n` +
        `对话历史：${totalChats}个\n\n请选择导入模式：`,
    );
  });

  it('adds nothing when merged into the unchanged store, and leaves no copies behind', async () => {
    const { document, folder } = await exportAndFind();
    const before = documentFiles();
    const result = await importData(document, true, folder);
    expect(result.message).toBe(
      '导入完成！\n\n笔记：0条\n图片：0张\nAI总结：0条\n对话历史：0个\nAI配置：未导入',
    );
    expect(documentFiles()).toEqual(before);
    expect(await getNotes()).toEqual([stored]);
    expect(await getAIConfig()).toEqual(chat);
  });
});

describe('pictures with odd names or places', () => {
  it('brings back a picture whose name ends in no plain extension, as a .jpg copy', async () => {
    const odd = [picture('shot.a:b', JPEG), picture('scan.abcdefghij', PNG)];
    await saveNotes([makeNote(1, { images: odd })]);
    const { document, folder } = await exportAndFind();
    const result = await importData(document, false, folder);
    expect(result).toMatchObject({ stats: { imagesRestored: 2 } });
    const [note] = await getNotes();
    expect(note.images).toEqual([
      expect.stringMatching(new RegExp(`^${DOCUMENTS}note_\\d+_\\d{1,4}\\.jpg$`)),
      expect.stringMatching(new RegExp(`^${DOCUMENTS}note_\\d+_\\d{1,4}\\.jpg$`)),
    ]);
    expect(fileSystemFake.read(note.images[1], null)).toEqual(PNG);
  });

  it("keeps a reference outside the app's folders as text, copying nothing of its file", async () => {
    const settings = fileSystemFake.seed(`${APP_DATA_DIRECTORY}shared_prefs/keys.xml`, 'SECRET');
    const climbing = `${DOCUMENTS}%2e%2e/shared_prefs/keys.xml`;
    await saveNotes([makeNote(1, { images: [settings, climbing], generatedImage: settings })]);
    const { document, folder } = await exportAndFind();
    expect(document.imageMapping).toEqual({});

    await importData(document, false, folder);
    expect(await getNotes()).toEqual([
      makeNote(1, { images: [settings, climbing], generatedImage: settings }),
    ]);
    const copies = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = `${dir}/${entry.name}`;
        if (entry.isDirectory()) return copies(full);
        return fs.readFileSync(full, 'utf8') === 'SECRET' ? [full] : [];
      });
    expect(copies(fileSystemFake.root)).toEqual([fileSystemFake.pathOf(settings)]);
  });
});

describe('overwrite mode', () => {
  it('keeps the stored chat configuration when the package has none', async () => {
    await saveNotes([makeNote(1)]);
    const { document, folder } = await exportAndFind();
    await saveAIConfig(chat);
    const result = await importData(document, false, folder);
    expect(result.message).toMatch(/AI配置：未导入$/);
    expect(await getAIConfig()).toEqual(chat);
  });

  it('empties the stored notes with a package of none', async () => {
    const { document, folder } = await exportAndFind();
    await saveNotes([makeNote(1), makeNote(2)]);
    expect((await importData(document, false, folder)).success).toBe(true);
    expect(await getNotes()).toEqual([]);
  });

  it('keeps the steps done before a store write fails', async () => {
    await saveNotes([makeNote(1)]);
    await saveAISummaries([makeSummary(5)]);
    const { document, folder } = await exportAndFind();
    await saveNotes([]);
    await saveAISummaries([]);
    sqliteFake.failOnce('INSERT INTO summaries', new Error('存储已满'));
    const result = await importData(document, false, folder);
    expect(result).toMatchObject({ success: false, message: '存储已满' });
    expect(error).toHaveBeenCalledWith('[Import] 导入失败:', expect.any(Error));
    expect(await getNotes()).toEqual([makeNote(1)]);
    expect(await getAISummaries()).toEqual([]);
  });
});

describe('the counts the import asks with', () => {
  const note = (id: number, images: unknown) => ({ ...makeNote(id), images });

  it.each<[string, unknown, ReturnType<typeof packageCounts>]>([
    [
      'statistics that lie',
      {
        data: { notes: [note(1, ['a']), note(2, [])], chatHistories: { 1: [] } },
        statistics: { totalNotes: 0, totalImages: 99, totalChats: 7 },
      },
      { notes: 2, images: 1, summaries: 0, chats: 1 },
    ],
    [
      'no statistics',
      { data: { notes: [note(1, ['a', 'a', 'https://x/b.jpg'])], aiSummaries: [{}, {}] } },
      { notes: 1, images: 3, summaries: 2, chats: 0 },
    ],
    [
      'entries that are no notes, and pictures that are no texts',
      {
        data: {
          notes: [
            null,
            5,
            'x',
            [makeNote(3)],
            { ...makeNote(4), id: '4' },
            note(5, ['a', 7, null]),
          ],
        },
      },
      { notes: 1, images: 1, summaries: 0, chats: 0 },
    ],
    [
      'a picture list that is no list',
      { data: { notes: [note(1, 'images/image_1.jpg'), note(2, { 0: 'a' })] } },
      { notes: 2, images: 0, summaries: 0, chats: 0 },
    ],
    [
      'conversations that are no lists',
      { data: { chatHistories: { 1: [{ role: 'user', content: '问' }], 2: 'x', 3: {}, 4: null } } },
      { notes: 0, images: 0, summaries: 0, chats: 1 },
    ],
    [
      'conversations in a list, which the import does not read',
      { data: { chatHistories: [[], []] } },
      { notes: 0, images: 0, summaries: 0, chats: 0 },
    ],
    [
      'a data member that is no object',
      { data: 'notes' },
      { notes: 0, images: 0, summaries: 0, chats: 0 },
    ],
  ])('counts what the document holds: %s', (_, document, counts) => {
    expect(packageCounts(document as BackupDocument)).toEqual(counts);
  });
});
