// When the browser's storage runs out, picture Blobs left over by an earlier page, and the counts
// the import asks with.
import { Buffer } from 'node:buffer';
import path from 'node:path';

import type { Page } from '@playwright/test';

import {
  answerDialog,
  button,
  byText,
  cards,
  CONTENT_FIELD,
  field,
  openApp,
  openTab,
  pickBackup,
  saveNote,
  TITLE_FIELD,
  writeNote,
} from './app';
import { expect, test } from './fixtures';

const PICTURE = path.join(__dirname, '..', 'assets', 'images', 'icon.png');

/**
 * Runs `work` (the body of a function of `tx`) on the page's diary database, in one transaction
 * over `stores`. Handed over as source, not built with `new Function` in the page, which the
 * page's policy refuses.
 */
function inDiary<T>(
  page: Page,
  stores: string[],
  mode: IDBTransactionMode,
  work: string,
): Promise<T> {
  // Playwright evaluates the string as an expression and awaits the promise it yields. `stores`
  // and `mode` go in as JSON literals, `work` as raw code. It must issue its requests
  // synchronously, as an idle transaction commits by itself. It may return an IDBRequest, whose
  // result is read once the transaction completes: returning getAllKeys() gives the array of keys,
  // returning nothing gives null.
  return page.evaluate(`(async () => {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('tessavel-diary');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction(${JSON.stringify(stores)}, ${JSON.stringify(mode)});
    const result = ((tx) => { ${work} })(tx);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return result ? result.result : null;
  })()`) as Promise<T>;
}

test('storage: a full quota refuses the save with the storage message and loses nothing', async ({
  app: page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // One byte of quota for this origin leaves no room even for a note of text alone, so the failure
  // does not depend on the size of a picture.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });

  await button(page, '写笔记').click();
  await field(page, TITLE_FIELD).fill('满了');
  await field(page, CONTENT_FIELD).fill('只有文字的笔记');
  await byText(page, '保存').click();
  await answerDialog(page, {
    title: '错误',
    message: '保存失败：存储空间不足，请清理后重试',
    button: '确定',
  });
  // The editor must still hold both texts after the dialog, because the second save below sends
  // them without typing them again.
  await expect(field(page, CONTENT_FIELD)).toHaveValue('只有文字的笔记');
  await expect(field(page, TITLE_FIELD)).toHaveValue('满了');

  // Sent without quotaSize, the command lifts the override, so the same editor can now save.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await saveNote(page);
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('满了');
});

test('storage: a reload sweeps the old picture Blobs no note points at', async ({ app: page }) => {
  await writeNote(page, { content: '有图的笔记', files: [PICTURE] });
  // The key of the one picture a note points at, taken before the strays are added, so that the
  // check after the reload can tell it from them.
  const kept = await inDiary<string[]>(
    page,
    ['pictures'],
    'readonly',
    'return tx.objectStore("pictures").getAllKeys();',
  );
  expect(kept).toHaveLength(1);

  // Both keys share the prefix and differ only in the repeated letter. No note refers to either,
  // so age alone decides which one goes.
  const old = `tessavel-picture:${'a'.repeat(32)}`;
  const young = `tessavel-picture:${'b'.repeat(32)}`;
  // A Blob as earlier versions kept it (no time: old), and one stored a moment ago.
  await inDiary(
    page,
    ['pictures'],
    'readwrite',
    `const store = tx.objectStore("pictures");
     store.put(new Blob(["x"], { type: "image/png" }), "${old}");
     store.put(new File(["y"], "", { type: "image/png", lastModified: Date.now() }), "${young}");`,
  );

  await openApp(page, '/');
  await expect(cards(page)).toHaveCount(1);
  // The sweep may end after the card is drawn, so the keys are polled. Of three, two must remain:
  // the note's own and the young one. Both sides are sorted because the place of the note's key
  // among them is not known beforehand.
  await expect
    .poll(
      async () =>
        (
          await inDiary<string[]>(
            page,
            ['pictures'],
            'readonly',
            'return tx.objectStore("pictures").getAllKeys();',
          )
        ).sort(),
      { message: 'the pictures after the reload' },
    )
    .toEqual([...kept, young].sort());
  // The note's own picture still draws.
  await expect
    .poll(
      () =>
        page
          .locator('img')
          .evaluateAll(
            (images: HTMLImageElement[]) =>
              images.filter((img) => img.src.startsWith('blob:') && img.naturalWidth > 0).length,
          ),
      { message: "the note's picture on its card" },
    )
    .toBeGreaterThan(0);
});

test('storage: the import asks with the counts the file holds, not those it claims', async ({
  app: page,
}) => {
  const note = (id: number, images: string[]) => ({
    id,
    title: `导入${id}`,
    content: '内容',
    images,
    weather: '',
    date: '2024-03-10',
    createTime: id,
  });
  // The statistics disagree with the data on purpose. The notes array has four entries, one a bare
  // string, which leaves 3 notes; their pictures come to 2, not 99. Of the two chat histories one
  // is a string, which leaves 1, not 7.
  const document = {
    version: '1.4.0',
    exportTime: '2024-03-10T01:00:00.000Z',
    data: {
      notes: [note(1, ['images/image_1.jpg', 'images/image_2.jpg']), note(2, []), note(3, []), 'x'],
      aiConfig: null,
      imageConfig: null,
      aiSummaries: [],
      chatHistories: { 1: [{ role: 'user', content: '问' }], 2: 'x' },
    },
    statistics: { totalNotes: 0, totalImages: 99, totalWords: 0, totalChats: 7 },
    imageMapping: {},
  };
  await openTab(page, '我的');
  await pickBackup(page, '手动选择目录', {
    name: 'Tessavel_20240310_0900_data.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(document)),
  });
  // The message carries the counted figures 3, 2, 0 and 1. Answering 取消 ends the test at the
  // question, with no import mode chosen.
  await answerDialog(page, {
    title: '选择导入模式',
    message: '包含数据：\n笔记：3条\n图片：2张\nAI总结：0条\n对话历史：1个\n\n请选择导入模式：',
    button: '取消',
  });
});
