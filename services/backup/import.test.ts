import * as fs from 'node:fs';
import * as path from 'node:path';

import { documentPickerFake } from '../../test/fakes/document-picker';
import {
  CACHE_DIRECTORY as CACHE,
  DOCUMENT_DIRECTORY as DOCS,
  fileSystemFake,
} from '../../test/fakes/file-system';
import { sqliteFake } from '../../test/fakes/sqlite';
import { makeChatConfig, makeImageConfig, makeNote, makeSummary } from '../../test/records';
import {
  validateImportData,
  type BackupData,
  type BackupDocument,
  type ImportStats,
  type ProgressCallback,
} from './format';
import { autoImportFromSavedPath, importFromSAFUri, selectImportFolder } from './lookup';
import { restoreImage } from './pictures';
import type { ChatMessage, Note } from '../records';
import { importData, type ImportResult } from './import';
import {
  addNote,
  closeStore,
  getAIConfig,
  getAISummaries,
  getChatHistory,
  getImageConfig,
  getNotes,
  saveAIConfig,
  saveAISummaries,
  saveChatHistory,
  saveImageConfig,
  saveNotes,
} from '../storage';

const FOLDER = 'file:///storage/emulated/0/Download/Tessavel助手备份';
const LATEST = 'Tessavel助手备份_data.json';
const LEGACY = 'Tessavel_最新备份_data.json';

const chat = makeChatConfig({ apiKey: 'stored-key' });
const image = makeImageConfig({ apiKey: 'k' });

function summary(id: number) {
  return makeSummary(id, { title: `总结${id}`, content: '内容' });
}

function backup(data: Partial<BackupData>, extra: Record<string, unknown> = {}): BackupDocument {
  return {
    version: '1.4.0',
    exportTime: '2024-03-15T01:30:05.000Z',
    data,
    ...extra,
  } as unknown as BackupDocument;
}

/** Every file under the fake's root, as device paths. */
function allFiles(dir = fileSystemFake.root): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? allFiles(full) : ['/' + path.relative(fileSystemFake.root, full)];
  });
}

function loggedWith(label: string): unknown[][] {
  return errors.mock.calls.filter((call) => call[0] === label).map((call) => call.slice(1));
}

/** The counts of an import that went through. */
function statsOf(result: ImportResult): ImportStats {
  if (!result.success) throw new Error(`the import failed: ${result.message}`);
  return result.stats;
}

const documentFiles = () => fileSystemFake.list(DOCS);

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('validateImportData', () => {
  it.each<[string, unknown, string]>([
    ['a string', 'text', '数据格式错误'],
    ['a number', 42, '数据格式错误'],
    ['null', null, '数据格式错误'],
    ['an array', [{ data: {} }], '缺少data字段'],
    ['no data', { version: '1.4.0' }, '缺少data字段'],
    ['data null', { data: null }, '缺少data字段'],
    ['data 0', { data: 0 }, '缺少data字段'],
    ['data ""', { data: '' }, '缺少data字段'],
    ['version 2.0.0', { version: '2.0.0', data: {} }, '数据版本不兼容'],
    ['version " 3"', { version: ' 3', data: {} }, '数据版本不兼容'],
    ['version 10.1 (a whole number, not a digit)', { version: '10.1', data: {} }, '数据版本不兼容'],
    ['version 1.9', { version: '1.9', data: { notes: [] } }, '数据格式正确'],
    ['no version', { data: { notes: [] } }, '数据格式正确'],
    ['version "abc"', { version: 'abc', data: {} }, '数据格式正确'],
    ['version " +1.5"', { version: ' +1.5', data: {} }, '数据格式正确'],
    ['version "" (not set)', { version: '', data: {} }, '数据格式正确'],
    ['version 2, a number', { version: 2, data: {} }, '数据验证失败'],
    ['version 2 before bad notes', { version: 2, data: { notes: {} } }, '数据验证失败'],
    ['notes as an object', { data: { notes: {} } }, '笔记数据格式错误'],
    ['notes null (not set)', { data: { notes: null, aiSummaries: [] } }, '数据格式正确'],
    ['aiSummaries "x"', { data: { notes: [], aiSummaries: 'x' } }, 'AI总结数据格式错误'],
    ['data of another kind', { data: 'anything' }, '数据格式正确'],
    [
      'a good document',
      backup({ notes: [makeNote(1)], aiSummaries: [], chatHistories: {} }),
      '数据格式正确',
    ],
  ])('%s', (_case, document, message) => {
    expect(validateImportData(document)).toEqual({ valid: message === '数据格式正确', message });
  });
});

describe('autoImportFromSavedPath', () => {
  const good = backup({ notes: [makeNote(1)] });
  const other = backup({ notes: [makeNote(2)] });

  it.each([
    ['is absent', () => fileSystemFake.setDownloadFolder('absent')],
    ['was never made', () => undefined],
    ['cannot be checked', () => fileSystemFake.failOnce('getInfoAsync', FOLDER)],
  ])('fails when the folder %s', async (_case, arrange) => {
    arrange();
    expect(await autoImportFromSavedPath()).toEqual({
      success: false,
      message: '备份目录不存在\n\n请先导出数据到 Download 目录',
    });
  });

  it('takes the latest data file before the earlier layout', async () => {
    fileSystemFake.seed(`${FOLDER}/${LATEST}`, JSON.stringify(good));
    fileSystemFake.seed(`${FOLDER}/${LEGACY}`, JSON.stringify(other));
    expect(await autoImportFromSavedPath()).toEqual({
      success: true,
      message: '找到最新备份文件',
      data: good,
      directoryUri: FOLDER,
    });
  });

  it('reads the earlier layout when it is the only known name', async () => {
    fileSystemFake.seed(`${FOLDER}/${LEGACY}`, JSON.stringify(other));
    fileSystemFake.seed(`${FOLDER}/Tessavel_20240301_0900_data.json`, JSON.stringify(good));
    expect(await autoImportFromSavedPath()).toEqual({
      success: true,
      message: '找到备份文件',
      data: other,
      directoryUri: FOLDER,
    });
  });

  it('ends with the check message when the latest file fails it', async () => {
    fileSystemFake.seed(`${FOLDER}/${LATEST}`, JSON.stringify({ version: '2.0.0', data: {} }));
    fileSystemFake.seed(`${FOLDER}/${LEGACY}`, JSON.stringify(other));
    expect(await autoImportFromSavedPath()).toEqual({ success: false, message: '数据版本不兼容' });
  });

  it('offers every data file, greatest first, when no known file can be read', async () => {
    fileSystemFake.seed(`${FOLDER}/${LATEST}`, '{ not json');
    fileSystemFake.seed(`${FOLDER}/Tessavel_20240215_1800_data.json`, JSON.stringify(good));
    fileSystemFake.seed(`${FOLDER}/Tessavel_20240301_0900_data.json`, JSON.stringify(good));
    fileSystemFake.seed(`${FOLDER}/Tessavel助手备份_README.txt`, 'readme');
    fileSystemFake.seed(`${FOLDER}/Tessavel助手备份_image_1.png`, 'png');
    expect(await autoImportFromSavedPath()).toEqual({
      success: true,
      message: '找到 3 个数据文件',
      directoryUri: FOLDER,
      dataFiles: [LATEST, 'Tessavel_20240301_0900_data.json', 'Tessavel_20240215_1800_data.json'],
    });
    expect(errors).toHaveBeenCalledWith('[Import] 读取最新备份失败:', expect.any(SyntaxError));
  });

  it('logs each known file it cannot read and goes on', async () => {
    fileSystemFake.seed(`${FOLDER}/${LEGACY}`, 'oops');
    fileSystemFake.failOnce('readAsStringAsync', `${FOLDER}/${LATEST}`);
    fileSystemFake.seed(`${FOLDER}/${LATEST}`, JSON.stringify(good));
    const result = await autoImportFromSavedPath();
    expect(result).toMatchObject({ success: true, dataFiles: [LATEST, LEGACY] });
    expect(errors.mock.calls.map((call) => call[0])).toEqual([
      '[Import] 读取最新备份失败:',
      '[Import] 读取备份失败:',
    ]);
  });

  it('fails with the folder when it holds no data file', async () => {
    fileSystemFake.seed(`${FOLDER}/Tessavel助手备份_README.txt`, 'readme');
    expect(await autoImportFromSavedPath()).toEqual({
      success: false,
      message: '在备份目录中未找到数据文件\n\n请先导出数据',
      directoryUri: FOLDER,
    });
  });

  it.each([
    ['its message', new Error('列目录失败'), '列目录失败'],
    ['a fallback for an empty one', new Error(''), '读取备份目录失败'],
  ])('reports a listing fault with %s', async (_case, error, message) => {
    fileSystemFake.seed(`${FOLDER}/${LATEST}`, JSON.stringify(good));
    fileSystemFake.failOnce('readDirectoryAsync', FOLDER, error);
    expect(await autoImportFromSavedPath()).toEqual({ success: false, message });
    expect(errors).toHaveBeenCalledWith('[Import] 自动导入失败:', error);
  });
});

describe('importFromSAFUri', () => {
  const good = backup({ notes: [makeNote(1)] });

  it.each([
    [
      'a name in the folder',
      `${FOLDER}/Tessavel_20240301_0900_data.json`,
      'Tessavel_20240301_0900_data.json',
    ],
    ['a whole address', `${CACHE}elsewhere_data.json`, `${CACHE}elsewhere_data.json`],
    // As listed: the address must escape what the platform would otherwise decode or cut.
    ['a listed name with "%" and "#"', `${FOLDER}/50%25%23_data.json`, '50%#_data.json'],
  ])('reads %s', async (_case, uri, file) => {
    fileSystemFake.seed(uri, JSON.stringify(good));
    expect(await importFromSAFUri(FOLDER, file)).toEqual({
      success: true,
      data: good,
      directoryUri: FOLDER,
    });
  });

  it('fails with the check message', async () => {
    fileSystemFake.seed(`${FOLDER}/x_data.json`, JSON.stringify({ data: { aiSummaries: 'x' } }));
    expect(await importFromSAFUri(FOLDER, 'x_data.json')).toEqual({
      success: false,
      message: 'AI总结数据格式错误',
    });
  });

  it("logs and fails with the platform's message when the file is missing", async () => {
    const result = await importFromSAFUri(FOLDER, 'x_data.json');
    expect(result.success).toBe(false);
    expect(result.message).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('[Import] 读取文件失败:', expect.any(Error));
    expect(errors.mock.calls[0][1].message).toBe(result.message);
  });

  it.each(['', '{ "data": ', 'not json', '\u0000'])(
    "tells that a file holding %j is no backup, logging the parser's fault",
    async (text) => {
      fileSystemFake.seed(`${FOLDER}/x_data.json`, text);
      expect(await importFromSAFUri(FOLDER, 'x_data.json')).toEqual({
        success: false,
        message: '备份文件格式错误，无法读取',
      });
      expect(errors).toHaveBeenCalledWith('[Import] 读取文件失败:', expect.any(SyntaxError));
    },
  );
});

describe('selectImportFolder', () => {
  it('reports a cancelled pick', async () => {
    documentPickerFake.cancel();
    expect(await selectImportFolder()).toEqual({ success: false, cancelled: true });
  });

  it('reads the cache copy of one JSON file and hands back its folder', async () => {
    const good = backup({ notes: [makeNote(1)] });
    documentPickerFake.choose('备份.json', JSON.stringify(good));
    expect(await selectImportFolder()).toEqual({
      success: true,
      data: good,
      basePath: `${CACHE}DocumentPicker`,
    });
    expect(documentPickerFake.picks).toEqual([
      { type: 'application/json', copyToCacheDirectory: true },
    ]);
  });

  it('fails with the check message for a bad document', async () => {
    documentPickerFake.choose('a.json', JSON.stringify([1, 2]));
    expect(await selectImportFolder()).toEqual({ success: false, message: '缺少data字段' });
  });

  it('tells that a file that is no JSON is no backup', async () => {
    documentPickerFake.choose('a.json', '<html>');
    expect(await selectImportFolder()).toEqual({
      success: false,
      message: '备份文件格式错误，无法读取',
    });
    expect(errors).toHaveBeenCalledWith('[Import] 选择文件失败:', expect.any(SyntaxError));
  });

  it.each([
    ['the picker fails', () => documentPickerFake.failNextPick(new Error('无法打开')), '无法打开'],
    [
      'the copy cannot be read',
      () => {
        documentPickerFake.choose('a.json', '{}');
        fileSystemFake.failOnce('readAsStringAsync', CACHE, new Error(''));
      },
      '读取文件失败',
    ],
  ])('logs and fails when %s', async (_case, arrange, message) => {
    arrange();
    expect(await selectImportFolder()).toEqual({ success: false, message });
    expect(errors).toHaveBeenCalledWith('[Import] 选择文件失败:', expect.any(Error));
  });
});

describe('restoreImage', () => {
  it('copies the exporter file into the document directory under a fresh name', async () => {
    fileSystemFake.seed(`${FOLDER}/Tessavel助手备份_image_1.png`, 'packaged');
    fileSystemFake.seed(`${FOLDER}/images/image_1.png`, 'by path');
    jest.spyOn(Date, 'now').mockReturnValue(1718000000000);
    jest.spyOn(Math, 'random').mockReturnValue(0.48215);
    const copy = await restoreImage(FOLDER, 'images/image_1.png', 'note');
    expect(copy).toBe(`${DOCS}note_1718000000000_4821.png`);
    expect(fileSystemFake.read(copy)).toBe('packaged');
  });

  it('draws another name rather than replace a file that has the one drawn', async () => {
    fileSystemFake.seed(`${FOLDER}/Tessavel助手备份_image_1.png`, 'packaged');
    fileSystemFake.seed(`${DOCS}note_1718000000000_4821.png`, 'earlier copy');
    fileSystemFake.seed(`${DOCS}note_1718000000000_1234.png`, 'another');
    jest.spyOn(Date, 'now').mockReturnValue(1718000000000);
    jest
      .spyOn(Math, 'random')
      .mockReturnValueOnce(0.48215)
      .mockReturnValueOnce(0.12345)
      .mockReturnValue(0.5);
    const copy = await restoreImage(FOLDER, 'images/image_1.png', 'note');
    expect(copy).toBe(`${DOCS}note_1718000000000_5000.png`);
    expect(fileSystemFake.read(copy)).toBe('packaged');
    expect(fileSystemFake.read(`${DOCS}note_1718000000000_4821.png`)).toBe('earlier copy');
    expect(fileSystemFake.read(`${DOCS}note_1718000000000_1234.png`)).toBe('another');
  });

  it.each([
    ['image_1.tar.gz', '.gz'],
    ['image_1.abcdefghi', '.jpg'],
    ['image_1.WebP', '.WebP'],
    ['image_1', '.jpg'],
  ])('names the copy of %s with the extension %s', async (name, extension) => {
    fileSystemFake.seed(`${FOLDER}/Tessavel助手备份_${name}`, 'packaged');
    const copy = await restoreImage(FOLDER, `images/${name}`, 'note');
    expect(copy).toMatch(new RegExp(`/note_\\d+_\\d{1,4}\\${extension}$`));
    expect(fileSystemFake.read(copy)).toBe('packaged');
  });

  it('falls back to the name as a path under the folder', async () => {
    fileSystemFake.seed(`${FOLDER}/images/generated_3`, 'by path');
    const copy = await restoreImage(FOLDER, 'images/generated_3', 'generated');
    expect(copy).toMatch(
      /^file:\/\/\/data\/user\/0\/com\.tessavel\.diary\/files\/generated_\d+_\d{1,4}\.jpg$/,
    );
    expect(fileSystemFake.read(copy)).toBe('by path');
  });

  it('fails and logs when neither file exists', async () => {
    // Folders under either name are no picture files.
    fs.mkdirSync(fileSystemFake.pathOf(`${FOLDER}/Tessavel助手备份_image_9.png`), {
      recursive: true,
    });
    fs.mkdirSync(fileSystemFake.pathOf(`${FOLDER}/images/image_9.png`), { recursive: true });
    await expect(restoreImage(FOLDER, 'images/image_9.png', 'note')).rejects.toThrow(
      '源文件不存在',
    );
    expect(errors).toHaveBeenCalledWith(
      '[Import] 恢复图片失败:',
      'images/image_9.png',
      new Error('源文件不存在'),
    );
    expect(documentFiles()).toEqual([]);
  });

  describe('with names that reach beyond the package folder', () => {
    const hostile = [
      'images/../../x.png',
      'images/a/b.png',
      'images/..',
      'images/.',
      'images//etc/passwd',
      'images/C:\\x.png',
      'images/a\\b.png',
      'images/',
      'images/file:x.png',
      'images/%2E%2E%2F%2E%2E%2Fx.png',
      // The extension would carry the copy out of the document directory.
      'images/a.b/../../cache/x',
    ];

    // Files at the places those names would lead to, were they followed.
    beforeEach(() => {
      fileSystemFake.seed('file:///storage/emulated/0/Download/x.png', 'outside');
      fileSystemFake.seed(`${FOLDER}/images/a/b.png`, 'nested');
      fileSystemFake.seed(`${FOLDER}/images/etc/passwd`, 'nested');
      fileSystemFake.seed('file:///storage/emulated/0/Download/cache/x', 'outside');
      fileSystemFake.seed(`${FOLDER}/Tessavel助手备份_`, 'no name');
    });

    it.each(hostile)('refuses %s', async (name) => {
      const before = allFiles().sort();
      await expect(restoreImage(FOLDER, name, 'note')).rejects.toThrow('图片名称无效');
      expect(allFiles().sort()).toEqual(before);
    });

    it('keeps them as references in an import, restoring only the plain one', async () => {
      fileSystemFake.seed(`${FOLDER}/Tessavel助手备份_image_1.png`, 'good');
      const before = allFiles().sort();
      const note = makeNote(1, {
        images: ['images/image_1.png', ...hostile],
        generatedImage: 'images/../../x.png',
      });
      const result = await importData(backup({ notes: [note] }), false, FOLDER);

      expect(statsOf(result).imagesRestored).toBe(1);
      const [stored] = await getNotes();
      expect(stored.images.slice(1)).toEqual(hostile);
      expect(stored.generatedImage).toBe('images/../../x.png');
      const [copy] = documentFiles();
      expect(fileSystemFake.read(DOCS + copy)).toBe('good');
      expect(allFiles().sort()).toEqual(
        [...before, `/data/user/0/com.tessavel.diary/files/${copy}`].sort(),
      );
      expect(errors).toHaveBeenCalledWith(
        '[Import] 跳过无法恢复的图片:',
        'images/a/b.png',
        new Error('图片名称无效'),
      );
      expect(errors).toHaveBeenCalledWith(
        '[Import] 跳过无法恢复的生成图片:',
        'images/../../x.png',
        new Error('图片名称无效'),
      );
    });
  });

  it('fails clearly without a document directory, as in the web build', async () => {
    fileSystemFake.seed(`${FOLDER}/Tessavel助手备份_image_1.png`, 'good');
    let isolated: (typeof import('./import') & typeof import('./pictures')) | undefined;
    jest.isolateModules(() => {
      jest.doMock('../platform/file-system', () =>
        jest.requireActual('../platform/file-system.web'),
      );
      /* eslint-disable @typescript-eslint/no-require-imports */
      isolated = { ...require('./import'), ...require('./pictures') };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    jest.dontMock('../platform/file-system');

    await expect(isolated!.restoreImage(FOLDER, 'images/image_1.png', 'note')).rejects.toThrow(
      '当前环境无法保存图片文件',
    );
    const note = makeNote(1, { images: ['images/image_1.png'] });
    const result = await isolated!.importData(backup({ notes: [note] }), false, FOLDER);
    expect(result).toMatchObject({ success: true, stats: { imagesRestored: 0 } });
    expect(note.images).toEqual(['images/image_1.png']);
    expect(documentFiles()).toEqual([]);
  });
});

describe('importData', () => {
  const storedNotes = [makeNote(1), makeNote(2)];
  const chats = { '1': [{ role: 'user' as const, content: '你好' }] };

  beforeEach(async () => {
    await saveNotes(storedNotes);
    await saveAISummaries([summary(10)]);
    await saveAIConfig(chat);
    await saveChatHistory(2, [{ role: 'assistant', content: '旧' }]);
  });

  it('replaces notes, summaries, configurations and conversations in overwrite mode', async () => {
    const notes = [makeNote(3), makeNote(1, { title: '新的' })];
    const incomingChat = { ...chat, model: 'glm-5' };
    const result = await importData(
      backup({
        notes,
        aiConfig: incomingChat,
        imageConfig: image,
        aiSummaries: [summary(11)],
        chatHistories: chats,
      }),
    );
    expect(result).toEqual({
      success: true,
      message: '导入完成！\n\n笔记：2条\n图片：0张\nAI总结：1条\n对话历史：1个\nAI配置：已导入',
      stats: {
        notesImported: 2,
        aiConfigImported: true,
        imageConfigImported: true,
        aiSummariesImported: 1,
        chatHistoriesImported: 1,
        imagesRestored: 0,
      },
    });
    expect(await getNotes()).toEqual(notes);
    expect(await getAISummaries()).toEqual([summary(11)]);
    expect(await getAIConfig()).toEqual(incomingChat);
    expect(await getImageConfig()).toEqual(image);
    expect(await getChatHistory(1)).toEqual(chats['1']);
    // The replaced note 2 took its conversation with it.
    expect(await getChatHistory(2)).toEqual([]);
  });

  it('adds the new notes after the stored records in merge mode, touching nothing else', async () => {
    const notes = [
      makeNote(5),
      makeNote(2, { title: '同id' }),
      makeNote(4),
      makeNote(5, { title: '再一个' }),
    ];
    const result = await importData(
      backup({
        notes,
        aiConfig: { ...chat, model: 'other' },
        imageConfig: image,
        aiSummaries: [summary(10), summary(12)],
        chatHistories: chats,
      }),
      true,
    );
    expect(result.message).toBe(
      '导入完成！\n\n笔记：3条\n图片：0张\nAI总结：1条\n对话历史：0个\nAI配置：未导入',
    );
    // The second note 5 of the package is another note: it takes the next free id.
    expect(await getNotes()).toEqual([...storedNotes, notes[0], notes[2], { ...notes[3], id: 6 }]);
    expect(await getAISummaries()).toEqual([summary(10), summary(12)]);
    expect(await getAIConfig()).toEqual(chat);
    expect(await getImageConfig()).toBeNull();
    expect(await getChatHistory(1)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an empty object', {}],
    ['an array', [1]],
  ])('keeps the stored configurations when the document holds %s', async (_case, config) => {
    await saveImageConfig(image);
    const result = await importData(
      backup({ aiConfig: config, imageConfig: config } as Partial<BackupData>),
    );
    expect(result.message).toMatch(/AI配置：未导入$/);
    expect(statsOf(result)).toMatchObject({ aiConfigImported: false, imageConfigImported: false });
    expect(await getAIConfig()).toEqual(chat);
    expect(await getImageConfig()).toEqual(image);
    // Members the document lacks leave their records untouched.
    expect(await getNotes()).toEqual(storedNotes);
    expect(await getAISummaries()).toEqual([summary(10)]);
  });

  it('empties the stored notes with an empty list', async () => {
    const result = await importData(backup({ notes: [] }));
    expect(statsOf(result).notesImported).toBe(0);
    expect(await getNotes()).toEqual([]);
  });

  it('skips conversations whose key is no whole number or whose value is no list', async () => {
    const result = await importData(
      backup({
        chatHistories: {
          '7': [{ role: 'user', content: 'a' }],
          abc: [],
          '-3': [],
          '1.5': [],
          '9': 'not a list',
          '1e3': [],
        } as unknown as BackupData['chatHistories'],
      }),
    );
    expect(statsOf(result).chatHistoriesImported).toBe(1);
    expect(await getChatHistory(7)).toEqual([{ role: 'user', content: 'a' }]);
    expect(sqliteFake.query('tessavel.db', 'SELECT key FROM conversations ORDER BY key')).toEqual([
      { key: '2' },
      { key: '7' },
    ]);
    const skipped = errors.mock.calls.filter((call) => call[0] === '[Import] 跳过无效的对话历史:');
    expect(skipped.map((call) => call[1]).sort()).toEqual(['-3', '1.5', '1e3', '9', 'abc']);
  });

  describe('with pictures', () => {
    beforeEach(() => {
      fileSystemFake.seed(`${FOLDER}/Tessavel助手备份_image_1.png`, 'one');
      fileSystemFake.seed(`${FOLDER}/images/generated_2.jpg`, 'two');
      fileSystemFake.seed(`${FOLDER}/Tessavel助手备份_image_3.jpg`, 'three');
    });

    it('reports progress and points the handed-in notes at the copies', async () => {
      const first = makeNote(8, {
        images: ['images/image_1.png', 'https://example.com/a.jpg', 'images/missing.png'],
        generatedImage: 'images/generated_2.jpg',
      });
      const second = makeNote(9, { generatedImage: 'images/gone.jpg' });
      const document = backup({ notes: [first, second] });
      const reports: Parameters<ProgressCallback>[] = [];
      const result = await importData(document, false, FOLDER, (...args) => reports.push(args));

      expect(reports).toEqual([
        [0, 100, '开始导入...'],
        [10, 100, '恢复图片文件...'],
        [10, 100, '恢复图片 1/2...'],
        [35, 100, '恢复图片 2/2...'],
        [60, 100, '导入笔记数据...'],
        [70, 100, '导入配置...'],
        [80, 100, '导入AI总结...'],
        [90, 100, '导入对话历史...'],
        [100, 100, '导入完成！'],
      ]);
      expect(result.message).toBe(
        '导入完成！\n\n笔记：2条\n图片：2张\nAI总结：0条\n对话历史：0个\nAI配置：未导入',
      );
      const [note1, remote, missing] = first.images;
      expect(note1).toMatch(
        /^file:\/\/\/data\/user\/0\/com\.tessavel\.diary\/files\/note_\d+_\d{1,4}\.png$/,
      );
      expect(fileSystemFake.read(note1)).toBe('one');
      expect([remote, missing]).toEqual(['https://example.com/a.jpg', 'images/missing.png']);
      expect(first.generatedImage).toMatch(/files\/generated_\d+_\d{1,4}\.jpg$/);
      expect(fileSystemFake.read(first.generatedImage!)).toBe('two');
      expect(second.generatedImage).toBe('images/gone.jpg');
      expect(await getNotes()).toEqual([first, second]);
      expect(errors).toHaveBeenCalledWith(
        '[Import] 跳过无法恢复的图片:',
        'images/missing.png',
        new Error('源文件不存在'),
      );
      expect(errors).toHaveBeenCalledWith(
        '[Import] 跳过无法恢复的生成图片:',
        'images/gone.jpg',
        new Error('源文件不存在'),
      );
    });

    it('restores pictures only for notes that are records', async () => {
      const stray = {
        id: '8',
        images: ['images/image_1.png'],
        generatedImage: 'images/image_1.png',
      };
      const note = makeNote(9, { images: ['images/image_3.jpg'] });
      const document = backup({ notes: [stray, note] as unknown as Note[] });
      const result = await importData(document, false, FOLDER);
      expect(statsOf(result)).toMatchObject({ notesImported: 1, imagesRestored: 1 });
      expect(documentFiles()).toHaveLength(1);
      expect(fileSystemFake.read(note.images[0])).toBe('three');
      expect(stray).toEqual({
        id: '8',
        images: ['images/image_1.png'],
        generatedImage: 'images/image_1.png',
      });
    });

    it('restores nothing without a picture folder', async () => {
      const note = makeNote(8, { images: ['images/image_1.png'] });
      const reports: number[] = [];
      const result = await importData(backup({ notes: [note] }), false, '', (value) =>
        reports.push(value),
      );
      expect(reports).toEqual([0, 10, 60, 70, 80, 90, 100]);
      expect(statsOf(result).imagesRestored).toBe(0);
      expect(note.images).toEqual(['images/image_1.png']);
      expect(documentFiles()).toEqual([]);
    });

    it('removes the copies of notes that merge mode then leaves out, and counts the others', async () => {
      const kept = makeNote(2, { images: ['images/image_1.png'] });
      const added = makeNote(6, { images: ['images/image_3.jpg'] });
      const result = await importData(backup({ notes: [kept, added] }), true, FOLDER);
      expect(statsOf(result)).toMatchObject({ notesImported: 1, imagesRestored: 1 });
      expect(documentFiles()).toHaveLength(1);
      expect(fileSystemFake.read(added.images[0])).toBe('three');
      expect(await getNotes()).toEqual([...storedNotes, added]);
    });

    it('removes every copy it made when the notes cannot be written', async () => {
      const note = makeNote(6, {
        images: ['images/image_1.png'],
        generatedImage: 'images/image_3.jpg',
      });
      sqliteFake.failOnce('INSERT INTO notes', new Error('disk full'));
      const result = await importData(backup({ notes: [note] }), false, FOLDER);
      expect(result).toEqual({ success: false, message: 'disk full' });
      expect(documentFiles()).toEqual([]);
      expect(await getNotes()).toEqual(storedNotes);
    });

    it('stops at a picture the full disk refuses, removing the copies made before it', async () => {
      const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const first = makeNote(6, { images: ['images/image_1.png'] });
      const second = makeNote(7, { images: ['images/image_3.jpg'] });
      const refusal = fileSystemFake.noSpaceError('copyAsync');
      fileSystemFake.failOnce('copyAsync', `${FOLDER}/Tessavel助手备份_image_3.jpg`, refusal);
      const result = await importData(backup({ notes: [first, second] }), false, FOLDER);
      expect(result).toEqual({ success: false, message: '存储空间不足，请清理后重试' });
      expect(errors).toHaveBeenCalledWith('[Import] 导入失败:', refusal);
      expect(documentFiles()).toEqual([]);
      expect(await getNotes()).toEqual(storedNotes);
      errors.mockRestore();
    });
  });

  describe('with entries that are no records', () => {
    const badNotes: unknown[] = [
      null,
      5,
      'x',
      [makeNote(6)],
      { ...makeNote(7), id: '7' },
      { ...makeNote(8), id: 8.5 },
      { ...makeNote(9), id: Number.MAX_SAFE_INTEGER + 1 },
      { title: '无编号' },
    ];
    const badSummaries: unknown[] = [
      null,
      { ...summary(11), period: undefined },
      { ...summary(12), period: 'year' },
      { ...summary(13), id: '13' },
      '总结',
    ];

    it.each([
      ['overwrite', false, [makeNote(3), makeNote(5)], [summary(14)]],
      ['merge', true, [...storedNotes, makeNote(3), makeNote(5)], [summary(10), summary(14)]],
    ])(
      'writes only the records in %s mode and logs each other entry',
      async (_mode, merge, notesAfter, summariesAfter) => {
        const document = backup({
          notes: [makeNote(3), ...badNotes, makeNote(5)] as Note[],
          aiSummaries: [...badSummaries, summary(14)] as BackupData['aiSummaries'],
        });
        const result = await importData(document, merge);
        expect(result).toMatchObject({
          success: true,
          stats: { notesImported: 2, aiSummariesImported: 1 },
        });
        expect(result.message).toMatch(/笔记：2条\n.*\nAI总结：1条\n/);
        expect(await getNotes()).toEqual(notesAfter);
        expect(await getAISummaries()).toEqual(summariesAfter);
        expect(sqliteFake.query('tessavel.db', 'SELECT COUNT(*) AS n FROM notes')).toEqual([
          { n: notesAfter.length },
        ]);
        expect(loggedWith('[Import] 跳过无效的笔记:')).toEqual(badNotes.map((entry) => [entry]));
        expect(loggedWith('[Import] 跳过无效的总结:')).toEqual(
          badSummaries.map((entry) => [entry]),
        );
      },
    );

    it('writes the messages of a conversation that are messages; one with none keeps the stored', async () => {
      const good: ChatMessage[] = [
        { role: 'user', content: '问' },
        { role: 'assistant', content: '答' },
      ];
      const bad: unknown[] = [
        null,
        { role: 'system', content: '提示' },
        { role: 'user', content: 5 },
        { content: '无角色' },
        '文字',
      ];
      const result = await importData(
        backup({
          chatHistories: { '1': [good[0], ...bad, good[1]], '2': bad, '3': [] },
        } as unknown as Partial<BackupData>),
      );
      expect(statsOf(result).chatHistoriesImported).toBe(2);
      const stored = (key: string) =>
        sqliteFake
          .query<{ json: string }>('tessavel.db', 'SELECT json FROM conversations WHERE key = ?', [
            key,
          ])
          .map((row) => JSON.parse(row.json));
      expect(stored('1')).toEqual([good]);
      expect(stored('2')).toEqual([[{ role: 'assistant', content: '旧' }]]);
      expect(stored('3')).toEqual([[]]);
      expect(loggedWith('[Import] 跳过无效的对话历史:')).toEqual([
        ...bad.map((message) => ['1', message]),
        ...bad.map((message) => ['2', message]),
      ]);
    });
  });

  it.each([
    ['notes', 'FROM notes ORDER BY position', storedNotes],
    ['summaries', 'FROM summaries ORDER BY position', [...storedNotes, makeNote(3)]],
  ])(
    'fails in merge mode when the stored %s cannot be read, writing nothing over them',
    async (_list, statement, notesAfter) => {
      await closeStore();
      const refusal = new Error('读取失败');
      sqliteFake.failOnce(statement, refusal);
      const document = backup({ notes: [makeNote(3)], aiSummaries: [summary(11)] });
      expect(await importData(document, true)).toEqual({ success: false, message: '读取失败' });
      expect(errors).toHaveBeenCalledWith('[Import] 导入失败:', refusal);
      expect(await getNotes()).toEqual(notesAfter);
      expect(await getAISummaries()).toEqual([summary(10)]);
    },
  );

  it('keeps a note added while a merge is under way', async () => {
    await closeStore();
    const merging = importData(backup({ notes: [makeNote(3)] }), true);
    await addNote(makeNote(4));
    expect(await merging).toMatchObject({ success: true, stats: { notesImported: 1 } });
    expect((await getNotes()).map((note) => note.id).sort()).toEqual([1, 2, 3, 4]);
  });

  it('fails with the message when a store write fails, keeping what was written', async () => {
    const notes = [makeNote(3)];
    sqliteFake.failOnce('INSERT INTO summaries', new Error('存储空间不足'));
    const result = await importData(
      backup({ notes, aiSummaries: [summary(11)], chatHistories: chats }),
    );
    expect(result).toEqual({ success: false, message: '存储空间不足' });
    expect(errors).toHaveBeenCalledWith('[Import] 导入失败:', new Error('存储空间不足'));
    expect(await getNotes()).toEqual(notes);
    expect(await getAISummaries()).toEqual([summary(10)]);
    expect(await getChatHistory(1)).toEqual([]);
  });
});
