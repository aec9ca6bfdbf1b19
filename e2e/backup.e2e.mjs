// The backup in the browser: "导出数据" downloads one data file that carries the pictures, "从
// Download 导入" takes it back through the file chooser, "分享备份" hands it to the share sheet
// where there is one, and an import of many pictures runs under the progress modal.
import { Buffer } from 'node:buffer';
import fsp from 'node:fs/promises';

import { clearAll, entry, expectCounts, openTab, writeNote } from './mine.e2e.mjs';

const DATA_FILE = 'Tessavel助手备份_data.json';

// Told apart by what they show, whatever address the store gives them.
const RED = { name: 'the red one', width: 48, height: 36, color: '#c0392b' };
const BLUE = { name: 'the blue one', width: 36, height: 48, color: '#2980b9' };

async function pictureFile(page, lib, picture, type) {
  return {
    name: `${picture.width}x${picture.height}.${type === 'image/png' ? 'png' : 'jpg'}`,
    mimeType: type,
    buffer: await lib.makePicture(page, { ...picture, type, quality: 0.9 }),
  };
}

/** Opens the app and writes the red note, then the blue one, each with its picture. */
async function writeTwoNotes(page, lib, baseURL) {
  const red = await pictureFile(page, lib, RED, 'image/png');
  const blue = await pictureFile(page, lib, BLUE, 'image/jpeg');
  await lib.openApp(page, baseURL);
  await writeNote(page, lib, { title: '红色', content: '红色的一天', files: [red] });
  await writeNote(page, lib, { title: '蓝色', content: '蓝色的一天', files: [blue] });
}

/** The parsed data file, after checking that it carries every picture inside itself. */
function checkedDocument(text, lib) {
  const document = JSON.parse(text);
  const pictures = document.data.notes.flatMap((note) => note.images);
  lib.checkEqual(pictures.length, 2, 'pictures in the data file');
  lib.check(
    pictures.every((picture) => /^data:image\/(png|jpeg);base64,/.test(picture)),
    `the data file's pictures are not data: addresses: ${pictures.map((p) => p.slice(0, 30))}`,
  );
  lib.check(!text.includes('tessavel-picture:'), 'the data file names pictures of this browser');
  return document;
}

/** Taps `label`, answers the dialog it ends with, and returns the text of the file it downloaded. */
async function downloadThrough(page, lib, label, dialog) {
  const download = page.waitForEvent('download', { timeout: 10_000 });
  await entry(page, label).click();
  await lib.answerDialog(page, dialog);
  const file = await download;
  lib.checkEqual(file.suggestedFilename(), DATA_FILE, 'the downloaded file name');
  return fsp.readFile(await file.path(), 'utf8');
}

/** Imports `file` through "从 Download 导入" in overwrite mode and answers its result. */
async function importFile(page, lib, file, { notes, pictures }) {
  await entry(page, '导入数据').click();
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  await lib.answerDialog(page, {
    title: '导入数据',
    message: '请选择导入方式',
    button: '从 Download 导入',
  });
  await (await chooser).setFiles(file);
  await lib.answerDialog(page, {
    title: '选择导入模式',
    message: `笔记：${notes}条\n图片：${pictures}张`,
    button: '覆盖导入',
  });
  await lib.answerDialog(
    page,
    { title: '导入成功', message: `笔记：${notes}条\n图片：${pictures}张`, button: '确定' },
    { timeout: 30_000 },
  );
  lib.checkEqual(await page.getByRole('alertdialog').count(), 0, 'dialogs left after the import');
  lib.checkEqual(await page.getByTestId('progress-modal').count(), 0, 'the progress modal');
}

/**
 * Records, in the page, what the progress modal shows at each change of the page: its step, the
 * bar's value and how much of its track the bar fills, and whether a dialog is open beside it.
 */
async function recordProgress(page) {
  await page.evaluate(() => {
    const seen = [];
    window.__progressSeen = seen;
    const look = () => {
      const modal = document.querySelector('[data-testid="progress-modal"]');
      if (!modal || modal.getClientRects().length === 0) return;
      const bar = modal.querySelector('[role="progressbar"]');
      const fill = modal.querySelector('[data-testid="progress-bar-fill"]');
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

async function checkBothNotes(page, lib, when) {
  const known = [RED, BLUE];
  const [blue, red] = await lib.cardsFromTop(page, { least: 2 });
  await lib.expectPictures(blue, known, [BLUE.name], `the blue note ${when}`);
  await lib.expectPictures(red, known, [RED.name], `the red note ${when}`);
}

export const scenarios = [
  {
    name: 'backup: export downloads one file, and its import brings the pictures back',
    async run({ page, baseURL, lib }) {
      await writeTwoNotes(page, lib, baseURL);
      await openTab(page, '我的');
      await expectCounts(page, lib, { 笔记总数: 2, 图片数量: 2, 总字数: 10 }, 'before the export');

      const text = await downloadThrough(page, lib, '导出数据', {
        title: '导出完成',
        message: '📁 导出位置：\n已下载到浏览器的下载目录',
        button: '知道了',
      });
      checkedDocument(text, lib);

      await clearAll(page, lib);

      await importFile(
        page,
        lib,
        { name: DATA_FILE, mimeType: 'application/json', buffer: Buffer.from(text) },
        { notes: 2, pictures: 2 },
      );
      await expectCounts(page, lib, { 笔记总数: 2, 图片数量: 2, 总字数: 10 }, 'after the import');
      await openTab(page, '笔记');
      await checkBothNotes(page, lib, 'after the import');
      // Kept by the browser again, not only shown from the file.
      await lib.openApp(page, baseURL, { record: false });
      await checkBothNotes(page, lib, 'after a reload');
    },
  },
  {
    name: 'backup: an import of 20 pictures shows its progress and leaves no dialog behind',
    async run({ page, baseURL, lib }) {
      const notes = [];
      for (let i = 0; i < 10; i += 1) {
        const images = [];
        // Twenty different pictures: the import keeps a picture carried twice only once.
        for (const color of [`hsl(${i * 36}, 70%, 45%)`, `hsl(${i * 36 + 18}, 60%, 60%)`]) {
          const bytes = await lib.makePicture(page, {
            width: 320,
            height: 240,
            color,
            noise: true,
          });
          images.push(`data:image/png;base64,${bytes.toString('base64')}`);
        }
        const id = 1710000000000 + i;
        notes.push({
          id,
          title: `第${i + 1}篇`,
          content: '有图',
          images,
          weather: '',
          date: '2024-03-10',
          createTime: id,
        });
      }
      const document = {
        version: '1.4.0',
        data: { notes, aiSummaries: [] },
        statistics: { totalNotes: 10, totalImages: 20 },
      };

      await lib.openApp(page, `${baseURL}/explore`);
      await recordProgress(page);
      await importFile(
        page,
        lib,
        {
          name: DATA_FILE,
          mimeType: 'application/json',
          buffer: Buffer.from(JSON.stringify(document)),
        },
        { notes: 10, pictures: 20 },
      );

      const seen = await page.evaluate(() => window.__progressSeen);
      const steps = [
        ...new Set(seen.map((s) => s.text).filter((t) => /^恢复图片 \d+\/10\.\.\.$/.test(t))),
      ];
      lib.check(
        steps.length >= 2,
        `the modal showed only ${JSON.stringify(steps)} of the pictures`,
      );
      const late = seen.filter((s) => s.value >= 30);
      lib.check(
        late.length > 0 && late.every((s) => Math.abs(s.filled * 100 - s.value) <= 2),
        `the bar does not stand at the reported share: ${JSON.stringify(late.slice(0, 3))}`,
      );
      lib.check(
        seen.every((s) => s.buttons === 0 && s.dialogs === 0),
        `the modal had buttons or a dialog beside it: ${JSON.stringify(seen.find((s) => s.buttons || s.dialogs))}`,
      );
      await expectCounts(page, lib, { 笔记总数: 10, 图片数量: 20, 总字数: 20 }, 'after the import');
    },
  },
  {
    name: 'backup: sharing hands the file to the share sheet, or downloads it without one',
    async run({ page, context, baseURL, lib }) {
      // Headless Chromium has no share sheet; this page gets one that keeps what it is handed.
      await page.addInitScript(() => {
        window.__shared = [];
        Object.defineProperty(Navigator.prototype, 'canShare', {
          configurable: true,
          value: (data) => Array.isArray(data?.files) && data.files.length === 1,
        });
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: async ({ files, title }) => {
            const [file] = files;
            window.__shared.push({
              title,
              name: file.name,
              type: file.type,
              text: await file.text(),
            });
          },
        });
      });
      const downloads = [];
      page.on('download', (d) => downloads.push(d));
      await writeTwoNotes(page, lib, baseURL);
      await openTab(page, '我的');
      await entry(page, '分享备份').click();
      const shared = await lib.poll(
        () => page.evaluate(() => window.__shared),
        (s) => s.length === 1,
      );
      lib.checkEqual(
        [shared[0]?.name, shared[0]?.type, shared[0]?.title],
        [DATA_FILE, 'application/json', '分享备份文件'],
        'the shared file',
      );
      checkedDocument(shared[0].text, lib);
      lib.checkEqual(await page.getByRole('alertdialog').count(), 0, 'dialogs after sharing');
      lib.checkEqual(downloads.length, 0, 'downloads when the file was shared');

      // The same diary in a page of a browser without a share sheet.
      const plain = await context.newPage();
      await lib.openApp(plain, `${baseURL}/explore`);
      const text = await downloadThrough(plain, lib, '分享备份', {
        title: '成功',
        message: '已下载到浏览器的下载目录',
        button: '确定',
      });
      checkedDocument(text, lib);
    },
  },
];
