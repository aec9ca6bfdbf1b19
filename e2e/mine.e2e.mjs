// The mine tab: the counts over the notes, clearing all data, the announcement with its QR code,
// the about dialog, a merge import of a file handed to the browser's file chooser, and an export
// with nothing to export. The browser's backup itself is in backup.e2e.mjs.
import { Buffer } from 'node:buffer';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { cards, counts, field } from './lib.mjs';

const require = createRequire(import.meta.url);
const { PNG } = require('../test/fake-server.js');

const CONTENT_FIELD = '记录此刻的心情和想法...';
const TITLE_FIELD = '标题（可选）';

export function entry(page, label) {
  return page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
}

/** Writes a note through the editor from the notes list, with pictures from `files`. */
export async function writeNote(page, lib, { title = '', content, files = [] }) {
  const before = await cards(page).count();
  await page.getByRole('button', { name: '写笔记', exact: true }).click();
  await field(page, CONTENT_FIELD).waitFor();
  if (title) await field(page, TITLE_FIELD).fill(title);
  await field(page, CONTENT_FIELD).fill(content);
  if (files.length > 0) await lib.addPictures(page, files);
  await lib.byText(page, '保存').click();
  await lib.answerDialog(page, { title: '成功', message: '笔记保存成功', button: '确定' });
  const after = await lib.poll(
    () => cards(page).count(),
    (n) => n === before + 1,
  );
  lib.checkEqual(after, before + 1, 'cards after saving a note');
}

export async function openTab(page, label) {
  await page.getByRole('tab', { name: label, exact: true }).click();
}

export async function expectCounts(page, lib, want, when) {
  const got = await lib.poll(
    () => counts(page),
    (c) => JSON.stringify(c) === JSON.stringify(want),
  );
  lib.checkEqual(got, want, `the counts ${when}`);
}

/** Clears all data from the mine tab, as the user confirms it, and waits for the zero counts. */
export async function clearAll(page, lib) {
  await entry(page, '清空数据').click();
  await lib.answerDialog(page, {
    title: '确认清空',
    message: '确定要清空所有数据吗？此操作不可恢复！',
    button: '清空',
  });
  await lib.answerDialog(page, { title: '成功', message: '数据已清空', button: '确定' });
  await expectCounts(page, lib, { 笔记总数: 0, 图片数量: 0, 总字数: 0 }, 'after clearing');
}

async function cardTexts(page) {
  return (await cards(page).allInnerTexts()).map((text) => text.split('\n')[0]);
}

function backupDocument() {
  const note = (id, title, content) => ({
    id,
    title,
    content,
    images: [],
    weather: '',
    date: '2024-03-10',
    createTime: id,
  });
  return {
    version: '1.4.0',
    exportTime: '2024-03-10T01:00:00.000Z',
    data: {
      notes: [
        note(1710032400000, '导入一', '第一条导入的笔记'),
        note(1710032300000, '导入二', '再一条'),
      ],
      aiConfig: null,
      imageConfig: null,
      aiSummaries: [],
      chatHistories: {},
    },
    statistics: {
      totalNotes: 2,
      totalImages: 0,
      totalWords: 11,
      totalChats: 0,
      exportPath: 'file:///storage/emulated/0/Download/Tessavel助手备份',
      exportTime: '2024-03-10T01:00:00.000Z',
    },
    imageMapping: {},
  };
}

export const scenarios = [
  {
    name: 'mine: counts over two notes',
    async run({ page, baseURL, lib }) {
      const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessavel-e2e-mine-'));
      try {
        const picture = path.join(dir, 'blue.png');
        await fsp.writeFile(picture, PNG);
        await lib.openApp(page, baseURL);
        // Titles are not counted; the texts are 5 and 3 characters long.
        await writeNote(page, lib, { title: '周末', content: '去公园散步', files: [picture] });
        await writeNote(page, lib, { content: '下雨了' });
        await openTab(page, '我的');
        await expectCounts(page, lib, { 笔记总数: 2, 图片数量: 1, 总字数: 8 }, 'for two notes');
      } finally {
        await fsp.rm(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'mine: clearing all data',
    async run({ page, baseURL, lib }) {
      await lib.openApp(page, baseURL);
      await writeNote(page, lib, { content: '要被清空的笔记' });
      await openTab(page, '我的');
      await expectCounts(page, lib, { 笔记总数: 1, 图片数量: 0, 总字数: 7 }, 'before clearing');
      await clearAll(page, lib);
      await openTab(page, '笔记');
      await lib.byText(page, '还没有Tessavel').waitFor({ timeout: 5000 });
    },
  },
  {
    name: 'mine: announcement and its QR code',
    async run({ page, baseURL, lib }) {
      await lib.openApp(page, `${baseURL}/explore`);
      await entry(page, '公告').click();
      await lib.answerDialog(page, {
        title: '📢 公告',
        message: '官方QQ群：',
        button: '查看二维码',
      });
      const picture = page.getByTestId('qr-viewer-picture').filter({ visible: true });
      await picture.waitFor({ timeout: 5000 });
      const box = await picture.boundingBox();
      const viewport = page.viewportSize();
      lib.check(
        box.width <= viewport.width * 0.9 + 1 && box.height <= viewport.height * 0.7 + 1,
        `the QR picture ${JSON.stringify(box)} is larger than 90 % × 70 % of the window`,
      );
      // Anywhere on the layer closes it, here near a corner, away from the picture and the "×".
      await page.mouse.click(10, viewport.height - 10);
      await lib.waitGone(page.getByTestId('qr-viewer'));
      await entry(page, '公告').waitFor();
    },
  },
  {
    name: 'mine: about the app',
    async run({ page, baseURL, lib }) {
      await lib.openApp(page, `${baseURL}/explore`);
      await entry(page, '关于应用').click();
      await lib.answerDialog(page, {
        title: 'Tessavel',
        message: '版本：v1.0.0\n\n一个简洁的个人笔记应用\n记录生活中的美好瞬间',
        button: '确定',
      });
    },
  },
  {
    name: 'mine: nothing to export without notes',
    async run({ page, baseURL, lib }) {
      await lib.openApp(page, `${baseURL}/explore`);
      await entry(page, '导出数据').click();
      await lib.answerDialog(page, { title: '提示', message: '暂无数据可导出', button: '确定' });
    },
  },
  {
    name: 'mine: merge import of a picked file',
    async run({ page, baseURL, lib }) {
      await lib.openApp(page, baseURL);
      await writeNote(page, lib, { title: '原有', content: '已经在的笔记' });
      await openTab(page, '我的');
      await expectCounts(page, lib, { 笔记总数: 1, 图片数量: 0, 总字数: 6 }, 'before importing');

      await entry(page, '导入数据').click();
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
      await lib.answerDialog(page, {
        title: '导入数据',
        message: '请选择导入方式',
        button: '手动选择目录',
      });
      await (
        await chooser
      ).setFiles({
        name: 'Tessavel_20240310_0900_data.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(backupDocument())),
      });
      await lib.answerDialog(page, {
        title: '选择导入模式',
        message: '包含数据：\n笔记：2条\n图片：0张\nAI总结：0条\n对话历史：0个',
        button: '合并导入',
      });
      await lib.answerDialog(page, {
        title: '导入成功',
        message: '导入完成！\n\n笔记：2条',
        button: '确定',
      });
      // Nothing waits under the result.
      lib.checkEqual(await page.getByRole('alertdialog').count(), 0, 'dialogs after the result');
      await expectCounts(
        page,
        lib,
        { 笔记总数: 3, 图片数量: 0, 总字数: 6 + 8 + 3 },
        'after importing',
      );

      await openTab(page, '笔记');
      const titles = await lib.poll(
        () => cardTexts(page),
        (t) => t.length === 3,
      );
      lib.checkEqual(titles, ['原有', '导入一', '导入二'], 'the notes after the merge');
    },
  },
];
