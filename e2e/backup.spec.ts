// The backup in the browser: "导出数据" downloads one data file that carries the pictures, "从
// Download 导入" takes it back through the file chooser, "分享备份" hands it to the share sheet
// where there is one, and an import of many pictures runs under the progress modal.
import { Buffer } from 'node:buffer';
import fsp from 'node:fs/promises';

import type { Download, Page } from '@playwright/test';

import {
  answerDialog,
  button,
  cardsFromTop,
  clearAll,
  expectCounts,
  openApp,
  openTab,
  pickBackup,
  type PickedFile,
  writeNote,
} from './app';
import { expect, test } from './fixtures';
import { backupWithPictures, expectPictures, pictureFile, type Known } from './pictures';

const DATA_FILE = 'Tessavel助手备份_data.json';

// Told apart by what they show, whatever address the store gives them.
const RED: Known = { name: 'the red one', width: 48, height: 36, color: '#c0392b' };
const BLUE: Known = { name: 'the blue one', width: 36, height: 48, color: '#2980b9' };

type Dialog = Parameters<typeof answerDialog>[1];

/** Opens the app and writes the red note, then the blue one, each with its picture. */
async function writeTwoNotes(page: Page) {
  const red = await pictureFile(page, RED, 'image/png');
  const blue = await pictureFile(page, BLUE, 'image/jpeg');
  await openApp(page, '/');
  await writeNote(page, { title: '红色', content: '红色的一天', files: [red] });
  await writeNote(page, { title: '蓝色', content: '蓝色的一天', files: [blue] });
}

/** Checks that the data file carries every picture inside itself. */
function checkDocument(text: string) {
  const document = JSON.parse(text);
  const pictures: string[] = document.data.notes.flatMap(
    (note: { images: string[] }) => note.images,
  );
  expect(pictures, 'pictures in the data file').toHaveLength(2);
  for (const picture of pictures) {
    expect(picture.slice(0, 40), "a data file's picture").toMatch(
      /^data:image\/(png|jpeg);base64,/,
    );
  }
  expect(text, 'the data file names pictures of this browser').not.toContain('tessavel-picture:');
  // Put together in pieces, it is still the one text of its document, indented by two spaces.
  expect(text === JSON.stringify(document, null, 2), 'the data file as one JSON text').toBe(true);
}

/** Taps `label`, answers the dialog it ends with, and returns the text of the file it downloaded. */
async function downloadThrough(page: Page, label: string, dialog: Dialog) {
  const download = page.waitForEvent('download', { timeout: 10_000 });
  await button(page, label).click();
  await answerDialog(page, dialog);
  const file = await download;
  expect(file.suggestedFilename(), 'the downloaded file name').toBe(DATA_FILE);
  return fsp.readFile(await file.path(), 'utf8');
}

/** Imports `file` through "从 Download 导入" in overwrite mode and answers its result. */
async function importFile(
  page: Page,
  file: PickedFile,
  { notes, pictures }: { notes: number; pictures: number },
) {
  await pickBackup(page, '从 Download 导入', file);
  await answerDialog(page, {
    title: '选择导入模式',
    message: `笔记：${notes}条\n图片：${pictures}张`,
    button: '覆盖导入',
  });
  await answerDialog(
    page,
    { title: '导入成功', message: `笔记：${notes}条\n图片：${pictures}张`, button: '确定' },
    { timeout: 30_000 },
  );
  expect(await page.getByRole('alertdialog').count(), 'dialogs left after the import').toBe(0);
  expect(await page.getByTestId('progress-modal').count(), 'the progress modal').toBe(0);
}

function dataFile(text: string): PickedFile {
  return { name: DATA_FILE, mimeType: 'application/json', buffer: Buffer.from(text) };
}

type Seen = {
  text: string;
  value: number;
  filled: number | null;
  buttons: number;
  dialogs: number;
};

/**
 * Records, in the page, what the progress modal shows at each change of the page: its step, the
 * bar's value and how much of its track the bar fills, and whether a dialog is open beside it.
 */
async function recordProgress(page: Page) {
  await page.evaluate(() => {
    const seen: Seen[] = [];
    Object.assign(window, { __progressSeen: seen });
    const look = () => {
      const modal = document.querySelector<HTMLElement>('[data-testid="progress-modal"]');
      if (!modal || modal.getClientRects().length === 0) return;
      const bar = modal.querySelector<HTMLElement>('[role="progressbar"]');
      const fill = modal.querySelector<HTMLElement>('[data-testid="progress-bar-fill"]');
      seen.push({
        text: modal.innerText.trim(),
        value: Number(bar?.getAttribute('aria-valuenow')),
        filled: fill && bar ? fill.offsetWidth / bar.offsetWidth : null,
        buttons: modal.querySelectorAll('[role="button"], button').length,
        dialogs: document.querySelectorAll('[role="alertdialog"]').length,
      });
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

async function checkBothNotes(page: Page, when: string) {
  const known = [RED, BLUE];
  const [blue, red] = await cardsFromTop(page, { least: 2 });
  await expectPictures(blue, known, [BLUE.name], `the blue note ${when}`);
  await expectPictures(red, known, [RED.name], `the red note ${when}`);
}

test('backup: export downloads one file, and its import brings the pictures back', async ({
  page,
}) => {
  await writeTwoNotes(page);
  await openTab(page, '我的');
  await expectCounts(page, { 笔记总数: 2, 图片数量: 2, 总字数: 10 }, 'before the export');

  const text = await downloadThrough(page, '导出数据', {
    title: '导出完成',
    message: '📁 导出位置：\n已下载到浏览器的下载目录',
    button: '知道了',
  });
  checkDocument(text);

  await clearAll(page);

  await importFile(page, dataFile(text), { notes: 2, pictures: 2 });
  await expectCounts(page, { 笔记总数: 2, 图片数量: 2, 总字数: 10 }, 'after the import');
  await openTab(page, '笔记');
  await checkBothNotes(page, 'after the import');
  // Kept by the browser again, not only shown from the file.
  await openApp(page, '/', { record: false });
  await checkBothNotes(page, 'after a reload');
});

test('backup: an import of 20 pictures shows its progress and leaves no dialog behind', async ({
  page,
}) => {
  const document = await backupWithPictures(page, 10, 2);

  await openApp(page, '/explore');
  await recordProgress(page);
  await importFile(page, dataFile(JSON.stringify(document)), { notes: 10, pictures: 20 });

  const seen = await page.evaluate(
    () => (window as unknown as { __progressSeen: Seen[] }).__progressSeen,
  );
  const steps = [
    ...new Set(seen.map((s) => s.text).filter((t) => /^恢复图片 \d+\/10\.\.\.$/.test(t))),
  ];
  expect(
    steps.length,
    `steps of the pictures the modal showed: ${JSON.stringify(steps)}`,
  ).toBeGreaterThanOrEqual(2);
  const late = seen.filter((s) => s.value >= 30);
  expect(late.length, 'modal states at 30 % or later').toBeGreaterThan(0);
  for (const s of late) {
    expect(
      Math.abs((s.filled ?? NaN) * 100 - s.value),
      `the bar against the reported share: ${JSON.stringify(s)}`,
    ).toBeLessThanOrEqual(2);
  }
  expect(
    seen.filter((s) => s.buttons || s.dialogs),
    'modal states with buttons or a dialog beside it',
  ).toEqual([]);
  await expectCounts(page, { 笔记总数: 10, 图片数量: 20, 总字数: 20 }, 'after the import');
});

test('backup: sharing hands the file to the share sheet, or downloads it without one', async ({
  page,
  context,
}) => {
  type Shared = { title: string; name: string; type: string; text: string };
  // Headless Chromium has no share sheet; this page gets one that keeps what it is handed.
  await page.addInitScript(() => {
    const shared: Shared[] = [];
    Object.assign(window, { __shared: shared });
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => Array.isArray(data?.files) && data.files.length === 1,
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async ({ files, title }: { files: File[]; title: string }) => {
        const [file] = files;
        shared.push({ title, name: file.name, type: file.type, text: await file.text() });
      },
    });
  });
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await writeTwoNotes(page);
  await openTab(page, '我的');
  await button(page, '分享备份').click();
  const readShared = () =>
    page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);
  await expect.poll(async () => (await readShared()).length, { message: 'files shared' }).toBe(1);
  const [shared] = await readShared();
  expect([shared.name, shared.type, shared.title], 'the shared file').toEqual([
    DATA_FILE,
    'application/json',
    '分享备份文件',
  ]);
  checkDocument(shared.text);
  expect(await page.getByRole('alertdialog').count(), 'dialogs after sharing').toBe(0);
  expect(downloads, 'downloads when the file was shared').toHaveLength(0);

  // The same diary in a page of a browser without a share sheet.
  const plain = await context.newPage();
  await openApp(plain, '/explore');
  const text = await downloadThrough(plain, '分享备份', {
    title: '提示',
    message: '已下载到浏览器的下载目录',
    button: '确定',
  });
  checkDocument(text);
});
