import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, testRouter, within } from 'expo-router/testing-library';
import { PNG } from 'pngjs';
import * as QRCode from 'qrcode';

import type { BackupDocument } from '../services/backup/format';
import { timeFromFileName } from '../services/backup/messages';
import type { Note } from '../services/records';
import { getCommunityGroup } from '../constants/settings';
import {
  getAIConfig,
  getAISummaries,
  getChatHistory,
  getExportPath,
  getNotes,
  saveNotes,
} from '../services/storage';
import { alertFake } from '../test/fakes/alert';
import { documentPickerFake } from '../test/fakes/document-picker';
import {
  CACHE_DIRECTORY,
  DOCUMENT_DIRECTORY as DOCS,
  DOWNLOAD_DIRECTORY,
  fileSystemFake,
} from '../test/fakes/file-system';
import { secureStoreFake } from '../test/fakes/secure-store';
import { sqliteFake } from '../test/fakes/sqlite';
import { sharingFake } from '../test/fakes/sharing';
import { makeChatConfig, makeNote, makeSummary } from '../test/records';
import {
  dialogs,
  drawnDialog,
  eventually,
  openScreen,
  screen,
  settle,
  textsOf,
  type StoredRecords,
} from '../test/screen';

const DOWNLOAD_BACKUP = `${DOWNLOAD_DIRECTORY}/Tessavel助手备份`;
const PICKER = `${CACHE_DIRECTORY}DocumentPicker`;
const DATA_FILE = 'Tessavel助手备份_data.json';
const PICTURE = Buffer.from('the packaged picture');
const QR_PICTURE = path.join(__dirname, '..', 'assets', 'images', 'community-qr.png');

/** A package document whose notes each carry the one package picture "images/image_1.jpg". */
function backup(ids: number[], extra: Partial<BackupDocument> = {}): BackupDocument {
  return {
    version: '1.4.0',
    exportTime: '2024-03-15T01:30:05.000Z',
    data: {
      notes: ids.map((id) => makeNote(id, { images: ['images/image_1.jpg'] })),
      aiConfig: null,
      imageConfig: null,
      aiSummaries: [makeSummary(1), makeSummary(2)],
      chatHistories: {},
    },
    statistics: {
      totalNotes: ids.length,
      totalImages: 1,
      totalWords: 3,
      totalChats: 1,
      exportPath: DOWNLOAD_BACKUP,
      exportTime: '2024-03-15T01:30:05.000Z',
    },
    imageMapping: {},
    ...extra,
  };
}

/** A package in `folder`: its data file under `name` and the picture beside it. */
function writePackage(folder: string, name: string, document: unknown): void {
  fileSystemFake.seed(`${folder}/${name}`, JSON.stringify(document));
  fileSystemFake.seed(`${folder}/Tessavel助手备份_image_1.jpg`, PICTURE);
}

async function openMine(records: StoredRecords = {}) {
  const router = await openScreen('/explore', records);
  expect(screen.getByText('笔记总数')).toBeVisible();
  return router;
}

/** The statistics card's three numbers, by their labels. */
function counts(): Record<string, number> {
  const texts = screen
    .getByTestId('mine-statistics')
    .queryAll((n) => (n.type as unknown) === 'Text')
    .map((n) => String(n.props.children));
  return Object.fromEntries(
    ['笔记总数', '图片数量', '总字数'].map((label) => [
      label,
      Number(texts[texts.indexOf(label) - 1]),
    ]),
  );
}

function expectCounts(notes: number, images: number, words: number) {
  return eventually(() =>
    expect(counts()).toEqual({ 笔记总数: notes, 图片数量: images, 总字数: words }),
  );
}

async function tap(label: string) {
  await fireEvent.press(screen.getByText(label));
}

/** Opens the import choice and takes `source`. */
async function startImport(source: '从 Download 导入' | '手动选择目录') {
  await tap('导入数据');
  return dialogs.answer(source);
}

/** Picks `mode` in the mode dialog and waits for the import's result dialog. */
async function importAs(mode: '覆盖导入' | '合并导入') {
  await dialogs.waitFor('选择导入模式');
  await dialogs.answer(mode);
  await eventually(() => expect(dialogs.open.length).toBe(1));
  // The progress modal is gone once the result shows, and no dialog waits under the result.
  expect(screen.queryByTestId('progress-modal')).toBeNull();
  return dialogs.top();
}

function restoredPictureOf(note: Note): Buffer | undefined {
  expect(note.images[0]).toMatch(new RegExp(`^${DOCS}note_\\d+_\\d+\\.jpg$`));
  return fileSystemFake.read(note.images[0], null);
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('mine: statistics', () => {
  it('counts notes, their pictures and the UTF-16 length of their texts only', async () => {
    await openMine({
      notes: [
        makeNote(3, {
          title: '很长很长的标题',
          content: '海边😀',
          images: ['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg'],
          generatedImage: `${DOCS}generated_1.jpg`,
        }),
        makeNote(2, { content: 'abcd' }),
        // An imported note may lack members.
        { id: 1, content: 'xy' } as Note,
      ],
    });
    await expectCounts(3, 3, 4 + 4 + 2);
  });

  it('recounts after a change made while the tab is out of view', async () => {
    await openMine();
    await expectCounts(0, 0, 0);
    await act(() => saveNotes([makeNote(1, { content: '你好' })]));
    await testRouter.push('/');
    await testRouter.push('/explore');
    await expectCounts(1, 0, 2);
  });
});

describe('mine: clearing all data', () => {
  it('asks first, then clears the store but the export path and shows zeros at once', async () => {
    await openMine({
      notes: [makeNote(1), makeNote(2)],
      aiConfig: makeChatConfig(),
      summaries: [makeSummary(1)],
      chats: { 1: [{ role: 'user', content: '你好' }] },
      exportPath: DOWNLOAD_BACKUP,
    });
    await expectCounts(2, 0, 6);

    await tap('清空数据');
    expect(dialogs.top()).toEqual({
      title: '确认清空',
      message: '确定要清空所有数据吗？此操作不可恢复！',
    });
    expect(dialogs.buttons()).toEqual([
      ['取消', 'cancel'],
      ['清空', 'destructive'],
    ]);
    await dialogs.answer('取消');
    expect(await getNotes()).toHaveLength(2);

    await tap('清空数据');
    await dialogs.answer('清空');
    expect(await dialogs.waitFor('成功')).toEqual({ title: '成功', message: '数据已清空' });
    expect(counts()).toEqual({ 笔记总数: 0, 图片数量: 0, 总字数: 0 });
    expect(await getNotes()).toEqual([]);
    expect(await getAIConfig()).toBeNull();
    expect(await getAISummaries()).toEqual([]);
    expect(await getChatHistory(1)).toEqual([]);
    expect(await getExportPath()).toBe(DOWNLOAD_BACKUP);
  });

  it.each([
    ['its message', new Error('存储不可用'), '清空失败：存储不可用'],
    ['a fixed text when it has none', new Error(''), '清空失败：未知错误'],
  ])('says when the store fails, with %s, and recounts what is left', async (_, error, message) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openMine({ notes: [makeNote(1)], aiConfig: makeChatConfig() });
    await expectCounts(1, 0, 3);
    // The notes go first; the configuration then refuses.
    secureStoreFake.failOnce('deleteItemAsync', 'aiConfig', error);
    await tap('清空数据');
    await dialogs.answer('清空');
    expect(await dialogs.waitFor('错误')).toEqual({ title: '错误', message });
    expect(errors).toHaveBeenCalledWith('PlatformStorage.removeItem error:', error);
    await expectCounts(0, 0, 0);
    expect(await getAIConfig()).not.toBeNull();
  });
});

describe('mine: export and share', () => {
  it('exports nothing without notes, even with configurations and summaries stored', async () => {
    await openMine({ aiConfig: makeChatConfig(), summaries: [makeSummary(1)] });
    await tap('导出数据');
    expect(await dialogs.waitFor('提示')).toEqual({ title: '提示', message: '暂无数据可导出' });
    expect(fileSystemFake.list(DOWNLOAD_DIRECTORY)).toEqual([]);
  });

  it('exports into the Download folder and shows the exporter’s message', async () => {
    await openMine({ notes: [makeNote(1)] });
    await tap('导出数据');
    const shown = await dialogs.waitFor('导出完成');
    expect(shown.message).toMatch(/^导出成功！\n\n📁 导出位置：\nDownload\/Tessavel助手备份\n/);
    expect(dialogs.buttons()).toEqual([['知道了', undefined]]);
    expect(fileSystemFake.read(`${DOWNLOAD_BACKUP}/${DATA_FILE}`)).toBeDefined();
    const lines = log.mock.calls.map((call) => call[0]).filter((line) => /^导出进度/.test(line));
    expect(lines[0]).toBe('导出进度: 0/100 - 准备导出...');
    expect(lines.at(-1)).toBe('导出进度: 100/100 - 导出完成！');
  });

  it('shows the exporter’s failure', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    fileSystemFake.failOnce(
      'writeAsStringAsync',
      `${DOWNLOAD_BACKUP}/${DATA_FILE}`,
      new Error('磁盘已满'),
    );
    await openMine({ notes: [makeNote(1)] });
    await tap('导出数据');
    expect(await dialogs.waitFor('导出失败')).toEqual({ title: '导出失败', message: '磁盘已满' });
    expect(errors).toHaveBeenCalledWith('导出失败:', new Error('磁盘已满'));
  });

  it('says why sharing fails, and nothing once the share sheet opens', async () => {
    await openMine();
    await tap('分享备份');
    expect(await dialogs.waitFor('分享失败')).toEqual({
      title: '分享失败',
      message: '备份目录不存在\n\n请先导出数据',
    });
    await dialogs.answer('确定');

    fileSystemFake.seed(`${DOCS}Tessavel助手备份/${DATA_FILE}`, '{}');
    await tap('分享备份');
    await eventually(() => expect(sharingFake.shared).toHaveLength(1));
    expect(sharingFake.shared[0].url).toBe(`${DOCS}Tessavel助手备份/${DATA_FILE}`);
    expect(dialogs.shown).toHaveLength(1);
  });
});

describe('mine: progress of an export or import', () => {
  it.each<[string, string, () => Promise<void>, string, number, string]>([
    [
      'an export',
      DOWNLOAD_BACKUP,
      async () => {
        fileSystemFake.seed(`${DOCS}note_1.jpg`, PICTURE);
        await openMine({ notes: [makeNote(1, { images: [`${DOCS}note_1.jpg`] })] });
        await tap('导出数据');
      },
      '导出图片 1/1...',
      50,
      '导出完成',
    ],
    [
      'an import',
      DOCS,
      async () => {
        writePackage(DOWNLOAD_BACKUP, DATA_FILE, backup([2, 1]));
        await openMine();
        await startImport('从 Download 导入');
        await dialogs.waitFor('选择导入模式');
        await dialogs.answer('覆盖导入');
      },
      '恢复图片 1/2...',
      10,
      '导入成功',
    ],
  ])(
    'shows the step of %s and its bar without buttons, and is gone before the result',
    async (_, heldFolder, start, step, percent, resultTitle) => {
      const release = fileSystemFake.holdOnce('copyAsync', heldFolder);
      await start();
      // Earlier steps may show first; the held copy stops the work at this one.
      const modal = await eventually(() => {
        const shown = screen.getByTestId('progress-modal');
        within(shown).getByText(step);
        return shown;
      });
      expect(within(modal).getByText(step)).toBeVisible();
      expect(within(modal).getByRole('progressbar').props['aria-valuenow']).toBe(percent);
      expect(within(modal).queryAllByRole('button')).toEqual([]);
      expect(dialogs.open).toHaveLength(0);

      release();
      expect((await dialogs.waitFor(resultTitle)).title).toBe(resultTitle);
      expect(screen.queryByTestId('progress-modal')).toBeNull();
      expect(dialogs.open).toHaveLength(1);
    },
  );
});

describe('mine: importing', () => {
  it('offers the two sources', async () => {
    await openMine();
    await tap('导入数据');
    expect(dialogs.top()).toEqual({ title: '导入数据', message: '请选择导入方式' });
    expect(dialogs.buttons()).toEqual([
      ['取消', 'cancel'],
      ['从 Download 导入', undefined],
      ['手动选择目录', undefined],
    ]);
  });

  it('overwrites from the data file in the Download folder, with its pictures', async () => {
    writePackage(DOWNLOAD_BACKUP, DATA_FILE, backup([2, 1]));
    await openMine({ notes: [makeNote(9)] });
    await expectCounts(1, 0, 3);

    await startImport('从 Download 导入');
    expect(await dialogs.waitFor('选择导入模式')).toEqual({
      title: '选择导入模式',
      // What the document holds, not what its statistics claim.
      message: '包含数据：\n笔记：2条\n图片：2张\nAI总结：2条\n对话历史：0个\n\n请选择导入模式：',
    });
    expect(dialogs.buttons()).toEqual([
      ['取消', 'cancel'],
      ['覆盖导入', 'destructive'],
      ['合并导入', undefined],
    ]);

    const result = await importAs('覆盖导入');
    expect(result?.title).toBe('导入成功');
    expect(result?.message).toMatch(/^导入完成！\n\n笔记：2条\n图片：2张\n/);
    const notes = await getNotes();
    expect(notes.map((n) => n.id)).toEqual([2, 1]);
    expect(restoredPictureOf(notes[0])).toEqual(PICTURE);
    await expectCounts(2, 2, 6);
  });

  it('lists every data file, offers the first three, and merges the chosen one', async () => {
    const names = [
      'Tessavel_20240315_0930_data.json',
      'Tessavel_20231201_0800_data.json',
      '我的备份_data.json',
      'Tessavel_20240316_2145_data.json',
      'Tessavel_20240101_1200_data.json',
    ];
    for (const name of names)
      fileSystemFake.seed(`${DOWNLOAD_BACKUP}/${name}`, '{"data":{"notes":[]}}');
    // Without statistics: the counts are still those of what it holds.
    writePackage(DOWNLOAD_BACKUP, 'Tessavel_20240316_2145_data.json', {
      ...backup([9, 5]),
      statistics: undefined,
    });
    await openMine({ notes: [makeNote(9)] });

    await startImport('从 Download 导入');
    // Four buttons are more than Android's alert can hold, so the app draws this one itself.
    const fileList = await eventually(() => {
      const drawn = drawnDialog('选择数据文件');
      if (!drawn) throw new Error('no drawn dialog 选择数据文件');
      return drawn;
    });
    expect(alertFake.open).toEqual([]);
    expect(
      within(fileList).getByText(
        '在备份目录中找到 5 个数据文件：\n\n' +
          '1. 未知时间\n2. 2024-03-16 21:45\n3. 2024-03-15 09:30\n4. 2024-01-01 12:00\n' +
          '5. 2023-12-01 08:00\n\n请选择要导入的文件',
      ),
    ).toBeVisible();
    expect(
      within(fileList)
        .getAllByRole('button')
        .map((button) => within(button).getByText(/.+/).props.children),
    ).toEqual(['取消', '导入文件 1', '导入文件 2', '导入文件 3']);

    await dialogs.answer('导入文件 2');
    expect(drawnDialog('选择数据文件')).toBeUndefined();
    expect((await dialogs.waitFor('选择导入模式')).message).toBe(
      '包含数据：\n笔记：2条\n图片：2张\nAI总结：2条\n对话历史：0个\n\n请选择导入模式：',
    );
    expect((await importAs('合并导入'))?.title).toBe('导入成功');
    const notes = await getNotes();
    // The stored note keeps its place and its own content; only the new id is added.
    expect(notes.map((n) => [n.id, n.images.length])).toEqual([
      [9, 0],
      [5, 1],
    ]);
    expect(restoredPictureOf(notes[1])).toEqual(PICTURE);
    await expectCounts(2, 1, 6);
  });

  it.each<[string, () => void, string, string]>([
    ['no backup folder', () => undefined, '提示', '备份目录不存在\n\n请先导出数据到 Download 目录'],
    [
      'an empty backup folder',
      () => fileSystemFake.seed(`${DOWNLOAD_BACKUP}/Tessavel助手备份_README.txt`, ''),
      '提示',
      '在备份目录中未找到数据文件\n\n请先导出数据',
    ],
    [
      'a data file that fails the check',
      () => fileSystemFake.seed(`${DOWNLOAD_BACKUP}/${DATA_FILE}`, '{"version":"2.0.0","data":{}}'),
      '提示',
      '数据版本不兼容',
    ],
  ])('says so when the Download folder has %s', async (_, arrange, title, message) => {
    arrange();
    await openMine();
    await startImport('从 Download 导入');
    expect(await dialogs.waitFor(title)).toEqual({ title, message });
  });

  it('shows "错误" when a listed file cannot be read', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    fileSystemFake.seed(`${DOWNLOAD_BACKUP}/Tessavel_20240315_0930_data.json`, '{ not json');
    await openMine();
    await startImport('从 Download 导入');
    await dialogs.waitFor('选择数据文件');
    await dialogs.answer('导入文件 1');
    const shown = await dialogs.waitFor('错误');
    expect(shown.message).toBe('备份文件格式错误，无法读取');
    expect(errors).toHaveBeenCalledWith('[Import] 读取文件失败:', expect.any(SyntaxError));
  });

  it('merges a picked file, restoring its pictures from the picked file’s folder', async () => {
    fileSystemFake.seed(`${PICKER}/Tessavel助手备份_image_1.jpg`, PICTURE);
    documentPickerFake.choose('备份.json', JSON.stringify(backup([7])));
    await openMine({ notes: [makeNote(9)] });

    await startImport('手动选择目录');
    expect((await dialogs.waitFor('选择导入模式')).message).toMatch(/^包含数据：\n笔记：1条\n/);
    expect((await importAs('合并导入'))?.title).toBe('导入成功');
    const notes = await getNotes();
    expect(notes.map((n) => n.id)).toEqual([9, 7]);
    expect(restoredPictureOf(notes[1])).toEqual(PICTURE);
    await expectCounts(2, 1, 6);
  });

  it('shows nothing when the picker is cancelled', async () => {
    documentPickerFake.cancel();
    await openMine();
    await startImport('手动选择目录');
    await eventually(() => expect(documentPickerFake.picks).toHaveLength(1));
    await settle();
    expect(dialogs.open).toHaveLength(0);
    expect(dialogs.shown).toHaveLength(1);
  });

  it.each<[string, () => void, string, string[]]>([
    [
      'the picker fails',
      () => documentPickerFake.failNextPick(new Error('无法打开文件')),
      '无法打开文件',
      ['[Import] 选择文件失败:'],
    ],
    [
      'the file fails the check',
      () => documentPickerFake.choose('a.json', '{}'),
      '缺少data字段',
      [],
    ],
  ])('shows "错误" when %s', async (_, arrange, message, logged) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    arrange();
    await openMine();
    await startImport('手动选择目录');
    expect(await dialogs.waitFor('错误')).toEqual({ title: '错误', message });
    expect(errors.mock.calls.map((call) => call[0])).toEqual(logged);
  });

  it.each([
    ['a refusal', () => new Error('存储已满'), '存储已满'],
    ['a full disk', () => sqliteFake.diskFullError(), '存储空间不足，请清理后重试'],
  ])(
    'shows the importer’s failure (%s) and keeps the stored notes',
    async (_, refusal, message) => {
      const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      documentPickerFake.choose('备份.json', JSON.stringify(backup([7])));
      await openMine({ notes: [makeNote(9)] });
      await startImport('手动选择目录');
      await dialogs.waitFor('选择导入模式');
      const error = refusal();
      sqliteFake.failOnce('INSERT INTO notes', error);
      expect(await importAs('覆盖导入')).toEqual({ title: '导入失败', message });
      expect(errors).toHaveBeenCalledWith('[Import] 导入失败:', error);
      expect((await getNotes()).map((n) => n.id)).toEqual([9]);
    },
  );
});

describe('mine: entries and information', () => {
  it('opens the AI configuration and the summaries', async () => {
    const router = await openMine();
    await tap('AI配置');
    expect(router.getPathname()).toBe('/ai-config');
    await testRouter.back('/explore');
    await tap('AI总结记录');
    expect(router.getPathname()).toBe('/ai-summary');
    // The tab recounted on its way back into view, and the summaries load.
    await settle();
  });

  it('shows "回顾" between "AI功能" and "数据管理", whose "写作日历" opens the calendar', async () => {
    const router = await openMine();
    const sections = ['AI功能', '回顾', '数据管理', '关于'];
    expect(textsOf(screen.container).filter((text) => sections.includes(text))).toEqual(sections);
    const entry = screen.getByRole('button', { name: '写作日历' });
    expect(textsOf(entry)).toEqual(['写作日历', '›']);
    // The icon stands in the row beside the button, so it never counts as the button's text.
    let row = entry.parent;
    while (row && !textsOf(row).includes('📅')) row = row.parent;
    expect(row && textsOf(row)).toEqual(['写作日历', '›', '📅']);
    await tap('写作日历');
    expect(router.getPathname()).toBe('/calendar');
    await settle();
  });

  it('shows the announcement with the group number, and its QR code until a tap', async () => {
    process.env.EXPO_PUBLIC_COMMUNITY_GROUP = '123456789';
    try {
      await openMine();
      await tap('公告');
    } finally {
      delete process.env.EXPO_PUBLIC_COMMUNITY_GROUP;
    }
    expect(dialogs.top()).toEqual({
      title: '📢 公告',
      message: '欢迎各位小伙伴进群交流！\n\n官方QQ群：123456789\n\n点击"查看二维码"扫码加群',
    });
    expect(dialogs.buttons()).toEqual([
      ['关闭', 'cancel'],
      ['查看二维码', undefined],
    ]);
    expect(screen.queryByTestId('qr-viewer')).toBeNull();

    // [what closes it]: anywhere on the layer, or its "×".
    for (const close of [() => screen.getByTestId('qr-viewer'), () => screen.getByText('×')]) {
      await tap('公告');
      await dialogs.answer('查看二维码');
      expect(screen.getByTestId('qr-viewer-picture')).toBeVisible();
      await fireEvent.press(close());
      expect(screen.queryByTestId('qr-viewer')).toBeNull();
    }
  });

  // The shipped QR picture must still say what the announcement says: a changed group number
  // needs `node scripts/make-assets.mjs` run again.
  it('ships a QR picture that holds the join text of the configured group', () => {
    const { modules } = QRCode.create(`加入Tessavel交流群：${getCommunityGroup()}`, {
      errorCorrectionLevel: 'M',
    });
    const { width, height, data } = PNG.sync.read(fs.readFileSync(QR_PICTURE));
    const dark = (x: number, y: number) => data[(y * width + x) * 4] < 128;

    // The symbol's extent from its dark pixels, whatever the margin and scale.
    let left = width;
    let right = -1;
    let top = height;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (!dark(x, y)) continue;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
      }
    }
    const scale = (right - left + 1) / modules.size;
    expect(Number.isInteger(scale)).toBe(true);

    const drawn: boolean[] = [];
    const wanted: boolean[] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        const x = left + col * scale + Math.floor(scale / 2);
        const y = top + row * scale + Math.floor(scale / 2);
        drawn.push(dark(x, y));
        wanted.push(Boolean(modules.get(row, col)));
      }
    }
    expect(drawn).toEqual(wanted);
  });

  it('shows the version in the about dialog', async () => {
    await openMine();
    await tap('关于应用');
    expect(dialogs.top()).toEqual({
      title: 'Tessavel',
      message: '版本：v1.0.0\n\n一个简洁的个人笔记应用\n记录生活中的美好瞬间',
    });
    expect(dialogs.buttons()).toEqual([['确定', undefined]]);
  });
});

describe('time from a data file name', () => {
  it.each([
    ['Tessavel_20240315_0930_data.json', '2024-03-15 09:30'],
    ['Tessavel助手备份_data.json', '未知时间'],
    [`${DOWNLOAD_BACKUP}/Tessavel_20231201_2359_data.json`, '2023-12-01 23:59'],
    // Only the name counts, decoded: a folder with a time in it gives none.
    ['file:///x/Tessavel_20240101_1200/backup_data.json', '未知时间'],
    ['%E5%A4%87%E4%BB%BD_Tessavel_20240102_0800_data.json', '2024-01-02 08:00'],
    ['Tessavel%5F20240103_0700_data.json', '2024-01-03 07:00'],
    // A stray "%" leaves the name as it is.
    ['100%_Tessavel_20240104_0600_data.json', '2024-01-04 06:00'],
    ['Tessavel_2024031_0930_data.json', '未知时间'],
  ])('%s → %s', (name, time) => {
    expect(timeFromFileName(name)).toBe(time);
  });
});
