// The mine tab: the counts over the notes, clearing all data, the announcement with its QR code,
// the about dialog, a merge import of a file handed to the browser's file chooser, and an export
// with nothing to export. The browser's backup itself is in backup.spec.ts.
import { Buffer } from 'node:buffer';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { PNG } from '../test/fake-server';

import {
  answerDialog,
  button,
  cards,
  clearAll,
  EMPTY_LIST,
  expectCounts,
  openApp,
  openTab,
  pickBackup,
  shows,
  writeNote,
} from './app';
import { expect, test } from './fixtures';

function backupDocument() {
  const note = (id: number, title: string, content: string) => ({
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

test('mine: counts over two notes', async ({ app: page }, testInfo) => {
  // A picture picked from a file on disk, as a user's would be.
  const picture = testInfo.outputPath('blue.png');
  await fsp.mkdir(path.dirname(picture), { recursive: true });
  await fsp.writeFile(picture, PNG);
  // Titles are not counted; the texts are 5 and 3 characters long.
  await writeNote(page, { title: '周末', content: '去公园散步', files: [picture] });
  await writeNote(page, { content: '下雨了' });
  await openTab(page, '我的');
  await expectCounts(page, { 笔记总数: 2, 图片数量: 1, 总字数: 8 }, 'for two notes');
});

test('mine: clearing all data', async ({ app: page }) => {
  await writeNote(page, { content: '要被清空的笔记' });
  await openTab(page, '我的');
  await expectCounts(page, { 笔记总数: 1, 图片数量: 0, 总字数: 7 }, 'before clearing');
  await clearAll(page);
  await openTab(page, '笔记');
  await shows(page, EMPTY_LIST, 'the list after clearing');
});

test('mine: announcement and its QR code', async ({ page }) => {
  await openApp(page, '/explore');
  await button(page, '公告').click();
  await answerDialog(page, {
    title: '📢 公告',
    message: '官方QQ群：',
    button: '查看二维码',
  });
  const picture = page.getByTestId('qr-viewer-picture').filter({ visible: true });
  await picture.waitFor({ timeout: 5000 });
  const box = await picture.boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) throw new Error('the QR picture or the window has no size');
  expect(box.width, 'the QR picture width against 90 % of the window').toBeLessThanOrEqual(
    viewport.width * 0.9 + 1,
  );
  expect(box.height, 'the QR picture height against 70 % of the window').toBeLessThanOrEqual(
    viewport.height * 0.7 + 1,
  );
  // Anywhere on the layer closes it, here near a corner, away from the picture and the "×".
  await page.mouse.click(10, viewport.height - 10);
  await expect(page.getByTestId('qr-viewer')).toHaveCount(0);
  await button(page, '公告').waitFor();
});

test('mine: about the app', async ({ page }) => {
  await openApp(page, '/explore');
  await button(page, '关于应用').click();
  await answerDialog(page, {
    title: 'Tessavel',
    message: '版本：v1.0.0\n\n一个简洁的个人笔记应用\n记录生活中的美好瞬间',
    button: '确定',
  });
});

test('mine: nothing to export without notes', async ({ page }) => {
  await openApp(page, '/explore');
  await button(page, '导出数据').click();
  await answerDialog(page, { title: '提示', message: '暂无数据可导出', button: '确定' });
});

test('mine: merge import of a picked file', async ({ app: page }) => {
  await writeNote(page, { title: '原有', content: '已经在的笔记' });
  await openTab(page, '我的');
  await expectCounts(page, { 笔记总数: 1, 图片数量: 0, 总字数: 6 }, 'before importing');

  await pickBackup(page, '手动选择目录', {
    name: 'Tessavel_20240310_0900_data.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(backupDocument())),
  });
  await answerDialog(page, {
    title: '选择导入模式',
    message: '包含数据：\n笔记：2条\n图片：0张\nAI总结：0条\n对话历史：0个',
    button: '合并导入',
  });
  await answerDialog(page, {
    title: '导入成功',
    message: '导入完成！\n\n笔记：2条',
    button: '确定',
  });
  // Nothing waits under the result.
  expect(await page.getByRole('alertdialog').count(), 'dialogs after the result').toBe(0);
  await expectCounts(page, { 笔记总数: 3, 图片数量: 0, 总字数: 6 + 8 + 3 }, 'after importing');

  await openTab(page, '笔记');
  await expect
    .poll(async () => (await cards(page).allInnerTexts()).map((text) => text.split('\n')[0]), {
      message: 'the notes after the merge',
    })
    .toEqual(['原有', '导入一', '导入二']);
});
