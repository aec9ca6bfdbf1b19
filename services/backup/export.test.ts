/*
 * Checks the phone's backup, from the pure functions that map and rewrite picture references up to
 * whole exports and shares. A typical test seeds picture files in the fake file system, saves
 * notes through the storage module, runs exportCompleteData and reads the written folder back. The
 * fake keeps its files under a root on the host, so the helpers go between device addresses and
 * host paths. The state of the Download folder and any planned failure have to be set before the
 * call under test, since the export picks its folder and meets the failure while it runs.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { JPEG, PNG } from '../../test/fake-server';
import {
  APP_DATA_DIRECTORY as APP,
  CACHE_DIRECTORY as CACHE,
  DOCUMENT_DIRECTORY as DOCS,
  DOWNLOAD_DIRECTORY as DOWNLOAD,
  fileSystemFake,
} from '../../test/fakes/file-system';
import { sharingFake } from '../../test/fakes/sharing';
import { makeChatConfig, makeImageConfig, makeNote } from '../../test/records';
import { sqliteFake } from '../../test/fakes/sqlite';
import { buildImageMapping, buildStatistics, isInsideFolders, rewriteNotePictures } from './format';
import { exportCompleteData, shareBackupFolder } from './export';
import * as fileSystem from '../platform/file-system';
import type { AISummary, Note } from '../records';
import {
  closeStore,
  getExportPath,
  saveAIConfig,
  saveAISummaries,
  saveChatHistory,
  saveImageConfig,
  saveNotes,
} from '../storage';

/**
 * Only direct children of the document directory count as inside, as the database lies in a
 * subfolder of it. The cache may be nested, because picked pictures lie in folders there, such as
 * ImagePicker/3F2A.jpeg.
 */
const APP_FOLDERS = [
  { address: DOCS, nested: false },
  { address: CACHE, nested: true },
];
/**
 * DOCS ends in "/" and DOWNLOAD does not, hence the different joins. This folder is used when
 * Download cannot be written.
 */
const FALLBACK = `${DOCS}Tessavel助手备份`;
const PREFERRED = `${DOWNLOAD}/Tessavel助手备份`;
const DATA = 'Tessavel助手备份_data.json';
const README = 'Tessavel助手备份_README.txt';
/**
 * Returned by the toLocaleString spy, so the readme and the message can be compared to the letter
 * in any time zone or locale.
 */
const LOCAL_TIME = '2024/3/15 09:30:05';

/**
 * Both keys contain the word "secret", which the data file test then looks for in the written
 * files and in the log.
 */
const chatConfig = makeChatConfig({ apiKey: 'sk-chat-secret' });
const imageConfig = makeImageConfig({
  enabled: false,
  apiKey: 'sk-image-secret',
  autoGenerate: true,
});

function picture(name: string, bytes: Buffer = JPEG): string {
  return fileSystemFake.seed(DOCS + name, bytes);
}

/**
 * A missing file throws with its name and folder, so a test does not go on to compare or parse
 * undefined.
 */
function readText(folder: string, name: string): string {
  const text = fileSystemFake.read(`${folder}/${name}`);
  if (text === undefined) throw new Error(`no file ${name} in ${folder}`);
  return text;
}

/** Every file under the fake's root with its text, keyed by device path. */
function allFiles(dir = fileSystemFake.root): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Keys are device paths starting with "/", relative to the fake's root, so two snapshots can
    // be compared and filtered by folder.
    if (entry.isDirectory()) Object.assign(files, allFiles(full));
    else files['/' + path.relative(fileSystemFake.root, full)] = fs.readFileSync(full, 'utf8');
  }
  return files;
}

function putFiles(folder: string, names: string[]): void {
  // Also makes the folder when `names` is empty, which some tests use to get an existing but empty
  // backup folder.
  fs.mkdirSync(fileSystemFake.pathOf(folder), { recursive: true });
  // Written by host path: names such as "a#b" are file names here, not parts of an address.
  for (const name of names) fs.writeFileSync(fileSystemFake.pathOf(folder) + '/' + name, 'old');
}

let log: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Replaced for all dates, so only the local time text is fixed here; the ISO times in the data
  // file need the fake clock.
  jest.spyOn(Date.prototype, 'toLocaleString').mockReturnValue(LOCAL_TIME);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  // Deleted and not set to undefined, because process.env would keep that as the text "undefined",
  // which counts as set.
  delete process.env.EXPO_PUBLIC_DEV_HOST_PACKAGE;
});

describe('picture references', () => {
  const a = `${DOCS}a.jpg`;
  const b = `${DOCS}b.png`;
  const g = `${DOCS}g.jpg`;
  const remote = 'https://example.com/r.jpg';

  // The counter runs through both kinds of picture: a gets 1, b gets 2, and the generated g gets 3
  // and not 1. In note 2, a keeps its number and the remote picture takes none.
  it('maps each local picture once, with one counter, and rewrites only the copies', () => {
    const notes = [
      makeNote(1, { images: [a, b], generatedImage: g }),
      makeNote(2, { images: [a, remote] }),
    ];
    // A copy from before the calls, used below to show that rewriting left the caller's notes
    // alone.
    const stored = structuredClone(notes);
    const mapping = buildImageMapping(notes, APP_FOLDERS);
    // Compared as entries because the order counts: toEqual on the object itself would accept the
    // entries in any order.
    expect(Object.entries(mapping)).toEqual([
      [a, 'images/image_1.jpg'],
      [b, 'images/image_2.png'],
      [g, 'images/generated_3.jpg'],
    ]);
    expect(rewriteNotePictures(notes, mapping)).toEqual([
      makeNote(1, {
        images: ['images/image_1.jpg', 'images/image_2.png'],
        generatedImage: 'images/generated_3.jpg',
      }),
      makeNote(2, { images: ['images/image_1.jpg', remote] }),
    ]);
    expect(notes).toEqual(stored);
    // Counted apart from the mapping: 4 here, while only three pictures have a package name.
    expect(buildStatistics(notes, {}, FALLBACK, '').totalImages).toBe(4);
  });

  it.each([
    ['an empty reference', ''],
    ['a remote address', 'http://example.com/a.jpg'],
    ['a secure remote address', 'https://example.com/a.jpg'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
  ])('leaves %s unmapped and as it is', (_case, reference) => {
    // The reference stands in both places a note can hold a picture, so neither may be mapped or
    // changed.
    const notes = [makeNote(1, { images: [reference], generatedImage: reference })];
    const mapping = buildImageMapping(notes, APP_FOLDERS);
    expect(mapping).toEqual({});
    expect(rewriteNotePictures(notes, mapping)).toEqual(notes);
  });

  // Escapes count as what they decode to: "%20" is harmless in a name, but "SQLite%2Ftessavel.db"
  // lies in a subfolder and is refused. A ".." is refused even when the path climbs back in, and
  // so is an escape that cannot be decoded. The folder's closing "/" is part of the match,
  // otherwise a neighbour such as "files-old" would pass.
  it.each([
    ['a picture in the document directory', `${DOCS}note_1_2.jpg`, true],
    ['a picture in a folder of the cache', `${CACHE}ImagePicker/3F2A.jpeg`, true],
    ['an encoded name that stays inside', `${DOCS}my%20photo.jpg`, true],
    ['a ".." that climbs back in', `${DOCS}a/../b.jpg`, false],
    ['the encrypted database', `${DOCS}SQLite/tessavel.db`, false],
    ['a file of the backup folder', `${DOCS}Tessavel助手备份/Tessavel助手备份_data.json`, false],
    ['an encoded "/" into a subfolder', `${DOCS}SQLite%2Ftessavel.db`, false],
    ["the app's settings", 'file:///data/data/com.tessavel.diary/shared_prefs/keys.xml', false],
    ['a plain ".."', `${DOCS}../shared_prefs/keys.xml`, false],
    ['an encoded ".."', `${DOCS}%2e%2e/shared_prefs/keys.xml`, false],
    ['an encoded "/" and ".."', `${DOCS}x%2F..%2F..%2Fshared_prefs%2Fkeys.xml`, false],
    ['a broken escape', `${DOCS}100%.jpg`, false],
    ['the folder itself', DOCS, false],
    ['the folder through a query', `${DOCS}?x.jpg`, false],
    ['a folder beside it with the same start', `${DOCS.slice(0, -1)}-old/a.jpg`, false],
    ['the shared Download folder', 'file:///storage/emulated/0/Download/a.jpg', false],
    ['another form of the same address', 'file:/data/user/0/com.tessavel.diary/files/a.jpg', false],
    ['an unrestored package name', 'images/image_1.jpg', false],
  ])("takes %s as inside the app's folders: %s", (_case, reference, inside) => {
    expect(isInsideFolders(reference, APP_FOLDERS)).toBe(inside);
    const notes = [makeNote(1, { images: [reference] })];
    // The mapping must follow the same verdict. An address outside gets no package name, so the
    // data file keeps it as it stands.
    expect(Object.keys(buildImageMapping(notes, APP_FOLDERS))).toEqual(inside ? [reference] : []);
  });
});

describe('exportCompleteData: the package', () => {
  it('writes the example notes with their picture files', async () => {
    // Without a Download folder the package goes to the app's own folder, which is why the checks
    // below look in FALLBACK.
    fileSystemFake.setDownloadFolder('absent');
    const a = picture('a.jpg', JPEG);
    const b = picture('b.png', PNG);
    const g = picture('g.jpg', Buffer.from('generated'));
    await saveNotes([
      makeNote(1, { images: [a, b], generatedImage: g }),
      makeNote(2, { images: [a, 'https://example.com/r.jpg'] }),
    ]);

    const result = await exportCompleteData();
    // fileCount covers the data file and the readme only; the three pictures are counted in
    // imageCount.
    expect(result).toMatchObject({
      success: true,
      folderPath: FALLBACK,
      fileCount: 2,
      imageCount: 3,
    });
    // The package folder is flat: "images/image_1.jpg" in the data file is
    // "Tessavel助手备份_image_1.jpg" on disk. Picture a is used by two notes and copied once.
    expect(fileSystemFake.list(FALLBACK)).toEqual([
      README,
      'Tessavel助手备份_data.json',
      'Tessavel助手备份_generated_3.jpg',
      'Tessavel助手备份_image_1.jpg',
      'Tessavel助手备份_image_2.png',
    ]);
    // With null in place of an encoding the fake returns the raw bytes, as text decoding would not
    // keep a picture's bytes.
    expect(fileSystemFake.read(`${FALLBACK}/Tessavel助手备份_image_1.jpg`, null)).toEqual(JPEG);
    expect(fileSystemFake.read(`${FALLBACK}/Tessavel助手备份_image_2.png`, null)).toEqual(PNG);
    expect(fileSystemFake.read(`${FALLBACK}/Tessavel助手备份_generated_3.jpg`)).toBe('generated');

    const document = JSON.parse(readText(FALLBACK, DATA));
    expect(document.statistics.totalImages).toBe(4);
    expect(document.data.notes[1].images).toEqual([
      'images/image_1.jpg',
      'https://example.com/r.jpg',
    ]);
  });

  it('writes the data file in exactly its text form, without any key', async () => {
    // Stops the clock, so both exportTime fields are known in advance. Date.UTC counts months from
    // zero, so 2 is March.
    jest.useFakeTimers({ now: Date.UTC(2024, 2, 15, 1, 30, 5) });
    fileSystemFake.setDownloadFolder('absent');
    const photo = picture('photo.jpg');
    const id = 1710460800000;
    const summary: AISummary = {
      id: 1710460900000,
      period: 'day',
      title: '今日总结',
      content: '很开心',
      date: '2024-03-15',
      createTime: 1710460900000,
      noteCount: 1,
    };
    // The line break and the quotes test the JSON escaping. They also count in totalWords: 3
    // characters, the break, and 野餐 in its two quotes make 8, so the title is not counted.
    await saveNotes([
      makeNote(id, { title: '春游', content: '去公园\n"野餐"', images: [photo], weather: 'sunny' }),
    ]);
    await saveAIConfig(chatConfig);
    await saveImageConfig(imageConfig);
    await saveAISummaries([summary]);
    await saveChatHistory(id, [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好！' },
    ]);

    expect(await exportCompleteData()).toMatchObject({ success: true });
    // The whole text is compared, which fixes the key order, the indentation and the missing line
    // break at the end. The doubled backslashes are for the template literal; the file has single
    // ones.
    expect(readText(FALLBACK, DATA)).toBe(`{
  "version": "1.4.0",
  "exportTime": "2024-03-15T01:30:05.000Z",
  "data": {
    "notes": [
      {
        "id": 1710460800000,
        "title": "春游",
        "content": "去公园\\n\\"野餐\\"",
        "images": [
          "images/image_1.jpg"
        ],
        "weather": "sunny",
        "date": "2024-03-15",
        "createTime": 1710460800000
      }
    ],
    "aiConfig": {
      "enabled": true,
      "provider": "zhipu",
      "model": "glm-4",
      "dailySummary": true,
      "weeklySummary": false,
      "monthlySummary": false,
      "stream": false,
      "baseURL": ""
    },
    "imageConfig": {
      "enabled": false,
      "model": "cogview-4",
      "autoGenerate": true
    },
    "aiSummaries": [
      {
        "id": 1710460900000,
        "period": "day",
        "title": "今日总结",
        "content": "很开心",
        "date": "2024-03-15",
        "createTime": 1710460900000,
        "noteCount": 1
      }
    ],
    "chatHistories": {
      "1710460800000": [
        {
          "role": "user",
          "content": "你好"
        },
        {
          "role": "assistant",
          "content": "你好！"
        }
      ]
    }
  },
  "statistics": {
    "totalNotes": 1,
    "totalImages": 1,
    "totalWords": 8,
    "totalChats": 1,
    "exportPath": "file:///data/user/0/com.tessavel.diary/files/Tessavel助手备份",
    "exportTime": "2024-03-15T01:30:05.000Z"
  },
  "imageMapping": {
    "file:///data/user/0/com.tessavel.diary/files/photo.jpg": "images/image_1.jpg"
  }
}`);

    // Looks for the field name as well as the key's value, in the readme and the picture too, so
    // an empty apiKey field would also fail.
    for (const name of fileSystemFake.list(FALLBACK)) {
      const text = readText(FALLBACK, name);
      expect(text).not.toContain('apiKey');
      expect(text).not.toContain('secret');
    }
    // Error objects and arguments passed to the console could also carry a key, so both logs are
    // searched.
    const logged = JSON.stringify([...log.mock.calls, ...error.mock.calls]);
    expect(logged).not.toContain('secret');
  });

  it('keeps only the non-empty conversations of listed notes, in notes order', async () => {
    // Ids as the app makes them (milliseconds), newest note first.
    const [newer, older, gone] = [1710460900000, 1710460800000, 1710460700000];
    await saveNotes([makeNote(newer), makeNote(older), makeNote(1710460850000)]);
    // The older conversation is saved first, so the expected order can come only from the notes
    // and not from the order of saving.
    await saveChatHistory(older, [{ role: 'user', content: '早' }]);
    await saveChatHistory(newer, [{ role: 'user', content: '晚' }]);
    await saveChatHistory(1710460850000, []);
    // A conversation whose note is not in the list, so it must stay out of the package.
    await saveChatHistory(gone, [{ role: 'user', content: '旧' }]);

    await exportCompleteData();
    const document = JSON.parse(readText(PREFERRED, DATA));
    // JavaScript sorts small integer keys in ascending order, but only below 2^32 − 1. Millisecond
    // ids are far above that and keep the order of insertion, so the newer note stays first. With
    // ids such as 1 and 2 this check would say nothing about the notes' order.
    expect(Object.keys(document.data.chatHistories)).toEqual([String(newer), String(older)]);
    expect(document.statistics.totalChats).toBe(2);
    // A configuration that was never saved is written as null; the field does not disappear.
    expect(document.data.aiConfig).toBeNull();
    expect(document.data.imageConfig).toBeNull();
  });

  it('writes a valid package with empty lists and zero counts for an empty store', async () => {
    // An empty diary is no failure for the export: it still writes a complete package.
    const result = await exportCompleteData();
    expect(result).toMatchObject({ success: true, imageCount: 0 });
    const text = readText(PREFERRED, DATA);
    // Checked in the raw text, since parsing would hide how empty lists and objects are written.
    expect(text).toContain('    "notes": [],\n');
    expect(text).toContain('    "chatHistories": {}\n');
    expect(text).toMatch(/\n {2}"imageMapping": \{\}\n\}$/);
    expect(JSON.parse(text)).toMatchObject({
      data: { notes: [], aiConfig: null, imageConfig: null, aiSummaries: [], chatHistories: {} },
      statistics: { totalNotes: 0, totalImages: 0, totalWords: 0, totalChats: 0 },
      imageMapping: {},
    });
    expect(fileSystemFake.list(PREFERRED)).toEqual([README, DATA]);
  });
});

describe('exportCompleteData: the readme', () => {
  // pictureLine is empty without pictures, but its line stays, so the text then has two blank
  // lines before the import section. The place line is the same wherever the package went.
  const readme = (notes: number, pictures: number, words: number, pictureLine: string) =>
    `# Tessavel数据备份

导出时间：2024/3/15 09:30:05
版本：1.4.0
导出位置：Download/Tessavel助手备份（如果可访问）或应用数据目录

## 数据统计
- 笔记总数：${notes}
- 图片数量：${pictures}
- 总字数：${words}
- 对话历史：0

## 文件说明
- Tessavel助手备份_data.json：所有数据（笔记、AI配置、图片配置、AI总结、对话历史）
${pictureLine}

## 导入说明
1. 在应用中点击"导入数据"
2. 应用会自动从备份目录读取文件
3. 选择导入模式（覆盖/合并）
4. 确认导入

注意：
- 备份文件保存在应用数据目录
- 每次导出会自动替换之前的备份文件
- 可通过"分享备份"功能将文件复制到其他位置
`;

  // The two notes have 6 characters together in both rows, so adding a picture changes the picture
  // count and the picture line but not the word count.
  it.each([
    ['no pictures', [], readme(2, 0, 6, '')],
    ['a picture', ['a.png'], readme(2, 1, 6, '- Tessavel助手备份_image_*.jpg：图片文件')],
  ])('is written exactly, with %s', async (_case, pictures, expected) => {
    await saveNotes([makeNote(1, { images: pictures.map((name) => picture(name)) }), makeNote(2)]);
    await exportCompleteData();
    expect(readText(PREFERRED, README)).toBe(expected);
  });
});

describe('exportCompleteData: the place and the message', () => {
  // Only the place, the number of pictures and the tips differ between the cases; one note and the
  // fixed local time are common to all.
  const message = (place: string, pictures: number, tips: string) =>
    `导出成功！\n\n📁 导出位置：\n${place}\n\n📦 文件名：Tessavel助手备份_data.json\n` +
    `📊 笔记：1条\n🖼️ 图片：${pictures}张\n⏰ 导出时间：2024/3/15 09:30:05\n\n💡 提示：\n${tips}`;
  const downloadMessage = message(
    'Download/Tessavel助手备份',
    1,
    '• 可通过文件管理器在 Download 目录查看\n• 导入时会自动识别',
  );
  const fallbackMessage = message(
    '应用数据目录',
    1,
    '• 备份已保存\n• 可使用"分享备份"功能将文件复制到其他位置\n• 导入时会自动识别',
  );
  const devHostMessage = message(
    '应用数据目录',
    1,
    '• 备份已保存（Expo Go 开发环境）\n• 独立安装包可导出到 Download 目录\n' +
      '• 可使用"分享备份"功能将文件复制到其他位置',
  );

  // An absent and an unwritable Download folder must end alike, in the same place and with the
  // same message. The development host shares the place but gets tips of its own.
  it.each([
    ['a writable Download folder', 'present', undefined, PREFERRED, downloadMessage],
    ['no Download folder', 'absent', undefined, FALLBACK, fallbackMessage],
    ['an unwritable Download folder', 'unwritable', undefined, FALLBACK, fallbackMessage],
    ['the development host', 'absent', 'com.tessavel.diary', FALLBACK, devHostMessage],
  ] as const)('with %s', async (_case, download, devHost, folder, expected) => {
    fileSystemFake.setDownloadFolder(download);
    // Set before the export, which reads it while running; afterEach removes it again so the other
    // cases do not see it.
    if (devHost) process.env.EXPO_PUBLIC_DEV_HOST_PACKAGE = devHost;
    await saveNotes([makeNote(1, { images: [picture('a.jpg')] })]);

    expect(await exportCompleteData()).toEqual({
      success: true,
      message: expected,
      folderPath: folder,
      fileCount: 2,
      imageCount: 1,
    });
    expect(fileSystemFake.list(folder)).toEqual([README, DATA, 'Tessavel助手备份_image_1.jpg']);
    // The folder that was really used is remembered, not the preferred one.
    expect(await getExportPath()).toBe(folder);
    if (folder === PREFERRED) {
      expect(log).toHaveBeenCalledWith('[Export] 使用 Download 目录:', PREFERRED);
    }
  });

  it('falls back when the backup folder is in Download but the probe write is refused', async () => {
    // The folder exists before Download turns unwritable, so its mere presence must not decide;
    // only a write that works may.
    putFiles(PREFERRED, []);
    fileSystemFake.setDownloadFolder('unwritable');
    expect(await exportCompleteData()).toMatchObject({ success: true, folderPath: FALLBACK });
    // The refused probe must leave nothing behind.
    expect(fileSystemFake.list(PREFERRED)).toEqual([]);
  });

  it('fails with "无法创建导出目录" when not even the app folder can be made', async () => {
    fileSystemFake.setDownloadFolder('absent');
    const refusal = new Error('no space');
    // Download is absent and the app folder is refused, so no place is left. The cause goes to the
    // log, while the user gets the general message.
    fileSystemFake.failOnce('makeDirectoryAsync', FALLBACK, refusal);
    expect(await exportCompleteData()).toEqual({ success: false, message: '无法创建导出目录' });
    expect(error).toHaveBeenCalledWith('[Export] 获取固定导出目录失败:', refusal);
    // A failed export must not record a folder, as nothing was written there.
    expect(await getExportPath()).toBeNull();
  });

  it('fails without a document directory, and so does sharing', async () => {
    jest.spyOn(fileSystem, 'getDocumentDirectory').mockReturnValue(null);
    expect(await exportCompleteData()).toEqual({ success: false, message: '无法创建导出目录' });
    expect(log).toHaveBeenCalledWith('[Export] 无法获取文档目录');
    // Sharing looks up the document directory on its own and has its own message for this.
    expect(await shareBackupFolder()).toEqual({ success: false, message: '无法访问应用目录' });
  });
});

describe('exportCompleteData: clean-up and failures', () => {
  // Near misses that must survive the clean-up: another prefix, the extensions webp and jpeg, a
  // foreign file, and a name without the "_" after the package name.
  const kept = [
    'Tessavel_最新备份_data.json',
    'Tessavel助手备份_image_9.webp',
    'Tessavel助手备份_image_5.jpeg',
    'notes.txt',
    'Tessavel助手备份.json',
  ];

  it('deletes only the earlier package files and passes over a failed deletion', async () => {
    fileSystemFake.setDownloadFolder('absent');
    // The last two names contain "#" and "%", which mean something else inside an address. They
    // are deleted only if the name is escaped when the address is built.
    putFiles(FALLBACK, [
      ...kept,
      DATA,
      README,
      'Tessavel助手备份_image_7.jpg',
      'Tessavel助手备份_generated_8.png',
      'Tessavel助手备份_a#b.jpg',
      'Tessavel助手备份_100%.txt',
    ]);
    const refusal = new Error('busy');
    fileSystemFake.failOnce('deleteAsync', `${FALLBACK}/Tessavel助手备份_image_7.jpg`, refusal);

    expect(await exportCompleteData()).toMatchObject({ success: true });
    // The picture whose deletion failed is still there, and the export went on. DATA and README
    // are present because they were written again.
    expect(fileSystemFake.list(FALLBACK)).toEqual(
      [...kept, DATA, README, 'Tessavel助手备份_image_7.jpg'].sort(),
    );
    // The content "old" would mean that the earlier data file was left in place.
    expect(readText(FALLBACK, DATA)).not.toBe('old');
    expect(error).toHaveBeenCalledWith(
      '[Export] 无法删除旧文件:',
      'Tessavel助手备份_image_7.jpg',
      refusal,
    );
    expect(log).toHaveBeenCalledWith('[Export] 已删除旧文件:', 'Tessavel助手备份_a#b.jpg');
  });

  it('goes on when the folder cannot be listed', async () => {
    const refusal = new Error('cannot list');
    // When the listing fails nothing can be cleaned up, but that is logged and does not cost the
    // user the new package.
    fileSystemFake.failOnce('readDirectoryAsync', PREFERRED, refusal);
    expect(await exportCompleteData()).toMatchObject({ success: true });
    expect(error).toHaveBeenCalledWith('[Export] 清理旧文件失败:', refusal);
  });

  it('skips a picture whose file has gone and still names it in the data file', async () => {
    const present = picture('a.jpg');
    // Never seeded. The address alone looks right, so it gets a package name, and only the copying
    // finds out that there is no file.
    const gone = `${DOCS}gone.png`;
    await saveNotes([makeNote(1, { images: [present, gone] })]);

    const result = await exportCompleteData();
    expect(result).toMatchObject({ success: true, imageCount: 1 });
    expect(result.message).toContain('🖼️ 图片：1张');
    // The readme and the message give the pictures really copied, here 1 of 2, while the data file
    // keeps both names.
    expect(readText(PREFERRED, README)).toContain('- 图片数量：1\n');
    expect(fileSystemFake.list(PREFERRED)).toEqual([README, DATA, 'Tessavel助手备份_image_1.jpg']);
    const document = JSON.parse(readText(PREFERRED, DATA));
    expect(document.data.notes[0].images).toEqual(['images/image_1.jpg', 'images/image_2.png']);
    expect(document.imageMapping[gone]).toBe('images/image_2.png');
    expect(error).toHaveBeenCalledWith('[Export] 跳过无法导出的图片:', gone, expect.any(Error));
  });

  it("copies only files inside the app's folders; any other reference stays as its text", async () => {
    const inDocuments = picture('a.jpg');
    const inCache = `${CACHE}ImagePicker/b.png`;
    fileSystemFake.seed(inCache, 'cached');
    // A folder, made by the file inside it. Its address has the form of a direct child of the
    // document directory, so it is mapped, but it cannot be copied as a picture.
    const album = `${DOCS}album`;
    fileSystemFake.seed(`${album}/inside.jpg`, 'album');
    fileSystemFake.seed(`${APP}shared_prefs/keys.xml`, 'secret');
    fileSystemFake.seed(`${APP}escape`, 'secret');
    fileSystemFake.seed(`${DOWNLOAD}/c.jpg`, 'elsewhere');
    // None of these may be opened or renamed. The files behind the first addresses exist, so a
    // copy would succeed and show up in the package if the check let one through.
    const refused = [
      `${APP}shared_prefs/keys.xml`,
      `${DOCS}../shared_prefs/keys.xml`,
      `${DOCS}%2e%2e/shared_prefs/keys.xml`,
      // Once named "image_2.b%2f%2e%2e%2f%2e%2e%2fescape", which the platform decoded into a
      // path two folders above the backup folder.
      `${DOCS}x.b%2f%2e%2e%2f%2e%2e%2fescape`,
      `${DOWNLOAD}/c.jpg`,
      'images/image_7.png',
    ];
    // The cache picture stands after the refused ones and still becomes image_2, which shows that
    // a refused reference uses up no number.
    await saveNotes([
      makeNote(1, { images: [inDocuments, ...refused, inCache], generatedImage: album }),
    ]);
    // Taken after the notes are saved, so that only the export can make a difference.
    const before = allFiles();

    const result = await exportCompleteData();
    expect(result).toMatchObject({ success: true, imageCount: 2 });
    const document = JSON.parse(readText(PREFERRED, DATA));
    expect(document.data.notes[0].images).toEqual([
      'images/image_1.jpg',
      ...refused,
      'images/image_2.png',
    ]);
    // The album folder keeps its entry although nothing was copied for it, just as a picture whose
    // file has gone does.
    expect(Object.keys(document.imageMapping)).toEqual([inDocuments, inCache, album]);
    expect(fileSystemFake.list(PREFERRED)).toEqual([
      README,
      DATA,
      'Tessavel助手备份_image_1.jpg',
      'Tessavel助手备份_image_2.png',
    ]);
    // Cut down to a device path, the form allFiles uses for its keys.
    const backupFolder = fileSystemFake.pathOf(PREFERRED).slice(fileSystemFake.root.length);
    const elsewhere = (files: Record<string, string>) =>
      Object.entries(files).filter(([file]) => !file.startsWith(backupFolder + '/'));
    // Outside the backup folder the export must neither add, change nor remove a file, wherever an
    // encoded path might lead.
    expect(elsewhere(allFiles())).toEqual(elsewhere(before));
    // Refused references are logged like missing files, so a picture that stays behind can always
    // be traced.
    for (const reference of [...refused, album]) {
      expect(error).toHaveBeenCalledWith(
        '[Export] 跳过无法导出的图片:',
        reference,
        expect.any(Error),
      );
    }
  });

  // Each row names a piece of SQL; the fake fails the statement that contains it, so the three
  // reads are broken one at a time.
  it.each([
    ['the notes', 'FROM notes ORDER BY position'],
    ['the summaries', 'FROM summaries ORDER BY position'],
    ['the conversations', 'FROM conversations'],
  ])('fails, keeping the previous package, when %s cannot be read', async (_case, statement) => {
    await saveNotes([makeNote(1, { images: [picture('a.jpg')] })]);
    await saveChatHistory(1, [{ role: 'user', content: '你好' }]);
    expect(await exportCompleteData()).toMatchObject({ success: true });
    const previous = allFiles();

    // After this the second export has to open the database again and runs into the planned
    // failure.
    await closeStore();
    const refusal = new Error('数据库已损坏');
    sqliteFake.failOnce(statement, refusal);
    const reports: unknown[] = [];
    expect(await exportCompleteData((...report) => reports.push(report))).toEqual({
      success: false,
      message: '数据库已损坏',
    });
    expect(error).toHaveBeenCalledWith('导出失败:', refusal);
    // Only the first step was reported. All data is read before the clean-up at 5, and that order
    // is what keeps the earlier package when the store cannot be read.
    expect(reports).toEqual([[0, 100, '准备导出...']]);
    expect(allFiles()).toEqual(previous);
  });

  // The second error has no text of its own, so the stock message takes its place.
  it.each([
    ['the data file', DATA, new Error('磁盘已满'), '磁盘已满'],
    ['the readme', README, new Error(''), '导出数据时发生错误'],
  ])('fails with the error when writing %s fails', async (_case, name, failure, message) => {
    fileSystemFake.failOnce('writeAsStringAsync', `${PREFERRED}/${name}`, failure);
    await saveNotes([makeNote(1)]);
    expect(await exportCompleteData()).toEqual({ success: false, message });
    expect(error).toHaveBeenCalledWith('导出失败:', failure);
  });
});

describe('exportCompleteData: progress', () => {
  // These steps come in this order whatever the notes hold; the pictures then share the range from
  // 50 to 90.
  const before = [
    [0, 100, '准备导出...'],
    [5, 100, '清理旧文件...'],
    [10, 100, '准备导出数据...'],
    [15, 100, '处理图片路径...'],
    [20, 100, '更新图片引用...'],
    [30, 100, '创建数据文件...'],
    [50, 100, '导出图片文件...'],
  ];
  const after = [
    [95, 100, '生成说明文件...'],
    [100, 100, '导出完成！'],
  ];

  // With four pictures each one taken is worth 40 / 4 = 10 points. After the first the report is
  // 60; the second is missing and adds nothing, so 60 and "2/4" come again for the third, and the
  // fourth starts at 70. The notes are functions so that the files are seeded inside the test and
  // not while the table is built.
  it.each<[string, () => Note, (string | number)[][]]>([
    ['no pictures', () => makeNote(1), []],
    [
      'four pictures, the second missing',
      () =>
        makeNote(1, {
          images: [picture('1.jpg'), `${DOCS}2.jpg`, picture('3.jpg')],
          generatedImage: picture('4.png'),
        }),
      [
        [50, 100, '导出图片 1/4...'],
        [60, 100, '导出图片 2/4...'],
        [60, 100, '导出图片 2/4...'],
        [70, 100, '导出图片 3/4...'],
      ],
    ],
  ])('reports its steps with %s', async (_case, note, copies) => {
    await saveNotes([note()]);
    const reports: unknown[] = [];
    await exportCompleteData((...report) => {
      reports.push(report);
    });
    expect(reports).toEqual([...before, ...copies, ...after]);
  });
});

describe('shareBackupFolder', () => {
  // The rows follow the order of the checks: the folder, its content, the data file, then the
  // share sheet. null means that no folder is made, an empty list that it is made empty.
  it.each([
    ['no backup folder', null, true, '备份目录不存在\n\n请先导出数据'],
    ['an empty folder', [], true, '备份目录为空\n\n请先导出数据'],
    ['no data file', ['notes.txt', README], true, '未找到备份文件\n\n请先导出数据'],
    ['no share sheet', [DATA], false, '当前设备不支持分享功能'],
  ])('fails with %s', async (_case, files, available, message) => {
    if (files) putFiles(FALLBACK, files);
    sharingFake.setAvailable(available);
    expect(await shareBackupFolder()).toEqual({ success: false, message });
    // A refusal must come before the share sheet is opened.
    expect(sharingFake.shared).toEqual([]);
  });

  it.each([
    ['its message', new Error('用户取消'), '用户取消'],
    ['a stock text when it has none', new Error(''), '分享备份时发生错误'],
  ])('reports a failing share sheet with %s', async (_case, failure, message) => {
    putFiles(FALLBACK, [DATA]);
    // The data file is in place and sharing is available, so the failure can come only from the
    // sheet itself.
    sharingFake.failNextShare(failure);
    expect(await shareBackupFolder()).toEqual({ success: false, message });
    expect(error).toHaveBeenCalledWith('[Export] 分享失败:', failure);
  });

  it('shares the data file of an export to the app folder', async () => {
    fileSystemFake.setDownloadFolder('absent');
    await saveNotes([makeNote(1, { images: [picture('a.jpg')] })]);
    // Sharing builds no package on the phone; it hands over what an earlier export left in the app
    // folder.
    await exportCompleteData();

    expect(await shareBackupFolder()).toEqual({
      success: true,
      message: '已打开分享面板\n\n您可以将备份保存到云盘、发送给朋友或保存到其他位置',
    });
    // Only the data file is handed over, without the picture that was copied beside it.
    expect(sharingFake.shared).toEqual([
      {
        url: `${FALLBACK}/${DATA}`,
        options: { mimeType: 'application/json', dialogTitle: '分享备份文件', UTI: 'public.json' },
      },
    ]);
  });

  it('looks only at the app folder after an export to Download', async () => {
    await saveNotes([makeNote(1)]);
    // Confirms that the package went to Download, so the app's own backup folder was not made.
    expect(await exportCompleteData()).toMatchObject({ folderPath: PREFERRED });
    expect(await shareBackupFolder()).toEqual({
      success: false,
      message: '备份目录不存在\n\n请先导出数据',
    });
  });
});
