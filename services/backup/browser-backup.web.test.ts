/**
 * @jest-environment node
 */
// The backup in the browser: one downloaded (or shared) data file that carries the notes'
// pictures inside it, and its import back into the browser's own picture store.
import vm from 'node:vm';

import { indexedDbFake } from '../../test/fakes/indexed-db';
import { JPEG, PNG } from '../../test/fake-server';
import { documentPickerFake } from '../../test/fakes/document-picker';
import { browserError, webFilesFake } from '../../test/fakes/web-files';
import { makeChatConfig, makeNote } from '../../test/records';

// IndexedDB clones values with structuredClone, which the React Native set-up replaces with a
// polyfill that turns a Blob into a plain object.
// As a browser's, it keeps a File a File (the picture's time says how old a stray copy is).
globalThis.structuredClone = indexedDbFake.browserClone(vm.runInThisContext('structuredClone'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('fake-indexeddb/auto');

// The browser build's own modules in place of the phone's.
jest.mock('../platform/diary-database', () => jest.requireActual('../platform/diary-database.web'));
// The factory loads the browser module under the path that the shared code already imports, so
// export, import and storage run unchanged on IndexedDB. Jest lifts these calls above the imports,
// which is why they take effect before anything below is loaded.
jest.mock('../platform/secure-store', () => jest.requireActual('../platform/secure-store.web'));
jest.mock('../notes/pictures', () => jest.requireActual('../notes/pictures.web'));
jest.mock('../notes/picture-copies', () => jest.requireActual('../notes/picture-copies.web'));
jest.mock('../platform/file-system', () => jest.requireActual('../platform/file-system.web'));
// A test fake rather than a browser build. The tests and the code under test get the same module
// instance this way, so a file the export hands over turns up in webFilesFake.downloads.
jest.mock('../platform/web-files', () => jest.requireActual('../../test/fakes/web-files'));

/* eslint-disable import/first */
import type { BackupDocument } from './format';
import { autoImportFromSavedPath } from './lookup';
import { EMBEDDED_PICTURE_LIMIT } from './pictures';
import { exportCompleteData, shareBackupFolder } from './export.web';
import { importData } from './import';
import type { Note } from '../records';
import {
  clearAllData,
  closeStore,
  getAIConfig,
  getChatHistory,
  getNotes,
  platformStorage,
  saveAIConfig,
  saveChatHistory,
  saveNotes,
  StorageKeys,
} from '../storage';
import { DIARY_DATABASE, runRequest } from '../platform/web-database';
import { readPicture, storePictures } from '../platform/web-pictures';
/* eslint-enable import/first */

const DATA_FILE = 'Tessavel助手备份_data.json';
const REMOTE = 'https://img.example/far.jpg';
/**
 * Has the form of a stored picture's address, the prefix and 32 hex digits, but no Blob is ever
 * kept under it here.
 */
const GONE = `tessavel-picture:${'0'.repeat(32)}`;
const SECRET = 'sk-browser-secret';

/**
 * Builds the exact text a picture must have inside the data file, so a wrong type, a lost byte or
 * a stray character fails the comparison.
 */
const inline = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

let errorLog: jest.SpyInstance;
// The fakes are shared by the whole file, so downloads, shares and planned failures would
// otherwise carry over into the next test. console.error is silenced but still recorded, as one
// test checks what was logged.
beforeEach(() => {
  webFilesFake.reset();
  documentPickerFake.reset();
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  await clearAllData();
  // Emptied directly, so that storedPictureCount starts from zero whatever clearAllData leaves in
  // this store.
  await runRequest(DIARY_DATABASE, 'pictures', 'readwrite', (s) => s.clear());
  jest.restoreAllMocks();
});
// Closed once at the end and not after each test, because the clean-up above still works on the
// store.
afterAll(() => closeStore());

/**
 * Counts the records in the object store itself and not the notes' references, so a Blob that no
 * note points to is counted too.
 */
async function storedPictureCount(): Promise<number> {
  return runRequest(DIARY_DATABASE, 'pictures', 'readonly', (s) => s.count());
}

/**
 * Throws with the address when nothing is stored there, so a lost picture fails by name instead of
 * as an error on a null value.
 */
async function bytesOf(address: string): Promise<Buffer> {
  const blob = await readPicture(address);
  if (!blob) throw new Error(`no picture at ${address}`);
  return Buffer.from(await blob.arrayBuffer());
}

/**
 * Two notes as the browser keeps them: a PNG both use, a generated JPEG, a remote picture and a
 * picture whose Blob has gone; a keyed configuration and a conversation.
 */
async function storeDiary(): Promise<{ png: string; jpeg: string }> {
  // The addresses come back in the order of the Blobs, which is what ties png and jpeg to their
  // bytes.
  const [png, jpeg] = await storePictures([
    new Blob([new Uint8Array(PNG)], { type: 'image/png' }),
    new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }),
  ]);
  // Note 2 stands first, and the tests rely on that: `first` is note 2 with three pictures,
  // `second` is note 1 with the missing one.
  await saveNotes([
    makeNote(2, { images: [png, REMOTE], generatedImage: jpeg }),
    makeNote(1, { images: [png, GONE] }),
  ]);
  await saveAIConfig(makeChatConfig({ apiKey: SECRET }));
  await saveChatHistory(2, [{ role: 'user', content: '今天怎么样' }]);
  return { png, jpeg };
}

const textOf = (file: { content: Blob }) => file.content.text();

/**
 * Insists on exactly one download before reading it, so an export that hands over a second file
 * fails here.
 */
async function downloadedDocument(): Promise<BackupDocument> {
  expect(webFilesFake.downloads).toHaveLength(1);
  return JSON.parse(await textOf(webFilesFake.downloads[0])) as BackupDocument;
}

describe('exporting in the browser', () => {
  it('downloads one data file with the pictures inside it and no key', async () => {
    await storeDiary();
    const reports: [number, number, string][] = [];
    const result = await exportCompleteData((...report) => reports.push(report));

    expect(result.success).toBe(true);
    // Open at the end because the export time follows. The variation selector after the picture
    // sign is invisible, so it is written as an escape.
    expect(result.message).toMatch(
      /^导出成功！\n\n📁 导出位置：\n已下载到浏览器的下载目录\n\n📦 文件名：Tessavel助手备份_data\.json\n📊 笔记：2条\n🖼\uFE0F 图片：2张\n/,
    );
    const [file] = webFilesFake.downloads;
    expect([file.name, file.type]).toEqual([DATA_FILE, 'application/json']);
    const text = await textOf(file);
    // Searched in the raw text, so the key would be found in whatever field it had ended up.
    expect(text).not.toContain(SECRET);
    const document = await downloadedDocument();
    // Parsing and writing again must give the same characters, which fixes the two-space
    // indentation and leaves no room for extra text around the document.
    expect(text).toBe(JSON.stringify(document, null, 2));
    // Compared as a list because the order of the keys counts too; toEqual on the objects would
    // ignore it.
    expect(Object.keys(document)).toEqual([
      'version',
      'exportTime',
      'data',
      'statistics',
      'imageMapping',
    ]);
    const [first, second] = document.data.notes;
    expect(first.images).toEqual([inline('image/png', PNG), REMOTE]);
    expect(first.generatedImage).toBe(inline('image/jpeg', JPEG));
    // A picture that cannot be read keeps its address and is named in the log.
    expect(second.images).toEqual([inline('image/png', PNG), GONE]);
    expect(errorLog).toHaveBeenCalledWith('[Export] 跳过无法导出的图片:', GONE, expect.any(Error));
    // Stays empty since the pictures sit in the notes themselves and need no file names.
    expect(document.imageMapping).toEqual({});
    expect(document.data.aiConfig).not.toHaveProperty('apiKey');
    expect(document.data.chatHistories).toEqual({ '2': [{ role: 'user', content: '今天怎么样' }] });
    // totalImages is not the number of pictures taken along: it is 4 here, while the message above
    // says 2.
    expect(document.statistics).toMatchObject({ totalNotes: 2, totalImages: 4, totalChats: 1 });

    // Three pictures share the 60 points from 20 on: PNG, JPEG and the missing one; the remote
    // address is not among them. With none taken the report is 20, after one 20 + 1/3 × 60 = 40,
    // after two 60. The missing picture comes last, so its failure repeats no number.
    expect(reports.map(([current, , text]) => [current, text])).toEqual([
      [0, '准备导出...'],
      [10, '准备导出数据...'],
      [15, '处理图片路径...'],
      [20, '导出图片文件...'],
      [20, '导出图片 1/3...'],
      [40, '导出图片 2/3...'],
      [60, '导出图片 3/3...'],
      [85, '创建数据文件...'],
      [100, '导出完成！'],
    ]);
    expect(reports.every(([, total]) => total === 100)).toBe(true);
  });

  it('writes a photo larger than a slice of its base64, and a text that reads like a gap, as they are', async () => {
    // A JPEG's start, then bytes of every value, so each slice's base64 must join the next.
    const photo = Buffer.concat([
      JPEG.subarray(0, 4),
      Buffer.from(Array.from({ length: 100_003 }, (_, i) => (i * 131) % 256)),
    ]);
    // The stored type has a parameter, while the data address expected below has the bare
    // image/jpeg.
    const [address] = await storePictures([
      new Blob([new Uint8Array(photo)], { type: 'image/jpeg; x=1' }),
    ]);
    // Looks like a placeholder for picture data but is the user's own text, so it must come out
    // unchanged and not be filled with a picture.
    const content = '<tessavel-inline-0:0> 看起来像 <tessavel-inline-1:0>';
    // One address stands twice in a note and once more in another, and each of the three places
    // must get the whole picture.
    await saveNotes([
      makeNote(1, { content, images: [address, address] }),
      makeNote(2, { images: [address] }),
    ]);
    expect((await exportCompleteData()).success).toBe(true);

    const document = await downloadedDocument();
    // The photo has 4 + 100,003 = 100,007 bytes, that is 33,335 groups of three and two bytes
    // over. Its base64 is 133,344 characters with a single "=" at the end; a slice cut off the
    // three-byte grid would put padding in the middle.
    const picture = inline('image/jpeg', photo);
    const written = JSON.parse(JSON.stringify(document.data.notes)) as Note[];
    expect(written.map((note) => [note.content, note.images])).toEqual([
      [content, [picture, picture]],
      [expect.any(String), [picture]],
    ]);
    expect(await textOf(webFilesFake.downloads[0])).toBe(JSON.stringify(document, null, 2));
  });

  it('fails with the reason when the browser refuses the download', async () => {
    await storeDiary();
    // The refusal comes when the finished file is handed over, and it must still end in a result
    // with the browser's own reason, not in a rejected promise.
    webFilesFake.failNextDownload(new Error('下载被浏览器阻止'));
    expect(await exportCompleteData()).toEqual({ success: false, message: '下载被浏览器阻止' });
  });
});

describe('sharing in the browser', () => {
  // `flagged` is left out where the result must carry no `downloaded` mark. The mark is expected
  // only when a download replaced the share sheet, because the user has to be told of that.
  it.each<[string, () => void, { shared: number; downloaded: number; flagged?: boolean }]>([
    [
      'shares the file where the browser can',
      () => webFilesFake.setShareable(true),
      {
        shared: 1,
        downloaded: 0,
      },
    ],
    [
      'downloads it where the browser cannot share files',
      () => undefined,
      {
        shared: 0,
        downloaded: 1,
        flagged: true,
      },
    ],
    [
      'takes a closed share sheet as the answer',
      () => {
        webFilesFake.setShareable(true);
        // AbortError means the user closed the sheet. That counts as success, and a download now
        // would hand over a file the user has just declined.
        webFilesFake.failNextShare(browserError('AbortError', 'Share canceled'));
      },
      { shared: 0, downloaded: 0 },
    ],
    [
      'downloads it when the share sheet is refused',
      () => {
        webFilesFake.setShareable(true);
        // Unlike a closed sheet, this is the browser's refusal and not the user's choice, so the
        // file still has to reach the user by download.
        webFilesFake.failNextShare(browserError('NotAllowedError'));
      },
      { shared: 0, downloaded: 1, flagged: true },
    ],
  ])('%s', async (_, arrange, want) => {
    await storeDiary();
    arrange();
    const result = await shareBackupFolder();
    // Narrows the result to its successful form, which alone has `downloaded`, and puts the reason
    // into the test's failure.
    if (!result.success) throw new Error(`sharing failed: ${result.message}`);
    expect(result.downloaded).toBe(want.flagged);
    expect(webFilesFake.shares).toHaveLength(want.shared);
    expect(webFilesFake.downloads).toHaveLength(want.downloaded);
    // Both routes must hand over the same document. After a closed sheet this list is empty, and
    // the two counts above carry the test.
    const handed = [...webFilesFake.shares.map((s) => s.file), ...webFilesFake.downloads];
    for (const file of handed) {
      expect(file.name).toBe(DATA_FILE);
      const document = JSON.parse(await textOf(file)) as BackupDocument;
      expect(document.data.notes[0].images[0]).toBe(inline('image/png', PNG));
    }
    if (want.shared) expect(webFilesFake.shares[0].title).toBe('分享备份文件');
  });

  it('hands nothing over without notes', async () => {
    // Sharing is possible here, so the missing notes are the only reason why neither a share nor a
    // download happens.
    webFilesFake.setShareable(true);
    expect(await shareBackupFolder()).toEqual({ success: false, message: '暂无数据可导出' });
    expect([webFilesFake.shares, webFilesFake.downloads]).toEqual([[], []]);
  });
});

describe('importing a browser backup', () => {
  it('brings the notes back with their pictures kept as Blobs again', async () => {
    await storeDiary();
    await exportCompleteData();
    const document = await downloadedDocument();
    await clearAllData();
    // The old Blobs go as well, so the bytes and the count checked below can come only from the
    // document.
    await runRequest(DIARY_DATABASE, 'pictures', 'readwrite', (s) => s.clear());

    const reports: string[] = [];
    const result = await importData(document, false, '', (_, __, text) => reports.push(text));
    // Two pictures, though three entries carry one: the PNG stands in both notes and counts once.
    // The configuration counts as imported although the file holds no key.
    expect(result.message).toBe(
      '导入完成！\n\n笔记：2条\n图片：2张\nAI总结：0条\n对话历史：1个\nAI配置：已导入',
    );
    expect(reports).toContain('恢复图片 2/2...');
    const [first, second] = await getNotes();
    const [png, remote] = first.images;
    expect(png).toMatch(/^tessavel-picture:[0-9a-f]{32}$/);
    expect(await bytesOf(png)).toEqual(PNG);
    expect(remote).toBe(REMOTE);
    expect(await bytesOf(first.generatedImage!)).toEqual(JPEG);
    // The PNG both notes carry is kept once.
    expect(second.images).toEqual([png, GONE]);
    expect(await storedPictureCount()).toBe(2);
    expect(await getChatHistory(2)).toHaveLength(1);
    // Read below getAIConfig, which returns an apiKey field in any case; only the stored text
    // shows that none was written.
    const storedConfig = await platformStorage.getItem(StorageKeys.AI_CONFIG);
    expect(JSON.parse(storedConfig ?? '')).not.toHaveProperty('apiKey');
    expect(await getAIConfig()).toMatchObject({ apiKey: '' });
  });

  it('keeps as text every data: entry that is no picture it can take, and imports the rest', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    // Each entry fails for its own reason, among them a type that is not taken, HTML bytes
    // declared as PNG, characters outside base64 and no data at all. The long one adds as many
    // characters as EMBEDDED_PICTURE_LIMIT bytes need in base64 to a whole PNG, so it goes over
    // the limit.
    const hostile = [
      inline('text/html', html),
      inline('image/png', html),
      'data:image/png;base64,@@not base64@@',
      'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=',
      `data:image/png;base64,${PNG.toString('base64')}${'A'.repeat(
        Math.ceil(EMBEDDED_PICTURE_LIMIT / 3) * 4,
      )}`,
      'data:image/png;base64,',
      // Padding only at the very end, at most two; no blanks, which atob alone would pass over.
      `data:image/png;base64,${PNG.toString('base64').slice(0, 40)}=${PNG.toString('base64').slice(40)}`,
      `data:image/png;base64,${PNG.toString('base64').replace(/=*$/, '===')}`,
      `data:image/png;base64,${PNG.toString('base64').slice(0, 40)}\n${PNG.toString('base64').slice(40)}`,
    ];
    // Holds nothing but notes: the import has to do without version, statistics, mapping and
    // configurations, hence the cast.
    const document = {
      data: {
        notes: [
          makeNote(1, { images: [...hostile, inline('image/png', PNG)] }),
          { ...makeNote(2), generatedImage: 'data:,hello' } as Note,
        ],
      },
    } as unknown as BackupDocument;

    const result = await importData(document);
    expect(result.success).toBe(true);
    expect(result.message).toMatch(/\n图片：1张\n/);
    const [first, second] = await getNotes();
    // Refused entries keep their text and their places, so the one real picture is still found
    // right behind them.
    expect(first.images.slice(0, hostile.length)).toEqual(hostile);
    expect(await bytesOf(first.images[hostile.length])).toEqual(PNG);
    expect(second.generatedImage).toBe('data:,hello');
    // Only the valid PNG was stored; a refused entry leaves no Blob behind.
    expect(await storedPictureCount()).toBe(1);
  });

  it('lets go of the pictures of notes that merge mode leaves out', async () => {
    // Note 1 exists already, so merging drops the document's note 1 together with its JPEG and
    // adds only note 2.
    await saveNotes([makeNote(1)]);
    const document = {
      data: {
        notes: [
          makeNote(1, { images: [inline('image/jpeg', JPEG)] }),
          makeNote(2, { images: [inline('image/png', PNG)] }),
        ],
      },
    } as unknown as BackupDocument;
    const result = await importData(document, true);
    expect(result.message).toMatch(/^导入完成！\n\n笔记：1条\n图片：1张\n/);
    const [, added] = await getNotes();
    expect(await bytesOf(added.images[0])).toEqual(PNG);
    // A JPEG stored for the dropped note and not removed again would make this 2.
    expect(await storedPictureCount()).toBe(1);
  });

  it('looks in no folder but opens the file chooser', async () => {
    // The chooser is closed at once, which must come back as `cancelled` without a message and not
    // as a failed import.
    documentPickerFake.cancel();
    expect(await autoImportFromSavedPath()).toEqual({ success: false, cancelled: true });
    expect(documentPickerFake.picks).toEqual([
      { type: 'application/json', copyToCacheDirectory: true },
    ]);
  });
});
