// Notes that share an id in a backup (hand-edited, or made by two devices in one millisecond)
// become notes of their own: each opens, and goes, on its own.
import type { Page } from '@playwright/test';

import {
  answerDialog,
  byText,
  cards,
  cardTexts,
  openTab,
  pickBackup,
  pressBackArrow,
  shows,
} from './app';
import { expect, test } from './fixtures';

const ID = 1710032400000;
const SAME_ID = ['甲', '乙', '丙'].map((name, i) => ({
  id: ID,
  title: `同号笔记${name}`,
  content: `${name}的内容`,
  images: [],
  weather: '',
  date: '2024-03-10',
  createTime: ID + i,
}));

async function titles(page: Page): Promise<string[]> {
  return (await cardTexts(page).catch(() => [])).map((text) => text.split('\n')[0]);
}

test('notes of a backup that share an id each open and delete on their own', async ({
  app: page,
}) => {
  await openTab(page, '我的');
  await pickBackup(page, '手动选择目录', {
    name: 'Tessavel_20240310_0900_data.json',
    mimeType: 'application/json',
    buffer: Buffer.from(
      JSON.stringify({
        version: '1.4.0',
        data: { notes: SAME_ID },
        statistics: { totalNotes: 3, totalImages: 0, totalWords: 12, totalChats: 0 },
      }),
    ),
  });
  await answerDialog(page, { title: '选择导入模式', message: '笔记：3条', button: '覆盖导入' });
  await answerDialog(page, { title: '导入成功', message: '笔记：3条', button: '确定' });
  await openTab(page, '笔记');
  await expect
    .poll(() => titles(page), { message: 'the imported notes' })
    .toEqual(['同号笔记甲', '同号笔记乙', '同号笔记丙']);

  for (const [i, name] of ['甲', '乙', '丙'].entries()) {
    await cardTexts(page);
    await cards(page)
      .filter({ has: page.getByText(`同号笔记${name}`, { exact: true }) })
      .click();
    await shows(page, `${name}的内容`, `the detail of card ${i + 1}`);
    // The header's arrow: the browser's own back now and then leaves the app on this router.
    await pressBackArrow(page);
  }

  await cards(page)
    .filter({ has: page.getByText('同号笔记乙', { exact: true }) })
    .click();
  await byText(page, '删除').click();
  await answerDialog(page, {
    title: '确认删除',
    message: '确定要删除这条笔记吗？',
    button: '删除',
  });
  await expect
    .poll(() => titles(page), { message: 'the notes after deleting one' })
    .toEqual(['同号笔记甲', '同号笔记丙']);
  await page.reload();
  await expect
    .poll(() => titles(page), { message: 'after a reload' })
    .toEqual(['同号笔记甲', '同号笔记丙']);
});
