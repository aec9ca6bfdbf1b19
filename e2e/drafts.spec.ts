// What the editor holds survives a reload in the middle of typing: the next opening of "写笔记"
// offers it back.
import type { Page } from '@playwright/test';

import { button, byText, CONTENT_FIELD, field, openApp, TITLE_FIELD } from './app';
import { expect, test } from './fixtures';

const QUESTION = '有未保存的草稿';

async function openEditor(page: Page) {
  await button(page, '写笔记').click();
  await field(page, CONTENT_FIELD).waitFor();
}

/** Reloads as a user would, past the browser's leave warning, and opens the list again. */
async function reload(page: Page) {
  page.once('dialog', (dialog) => void dialog.accept());
  await page.reload();
  await openApp(page, '/', { record: false });
}

function question(page: Page) {
  return page.getByRole('alertdialog', { name: QUESTION });
}

test('drafts: text typed before a reload comes back on 恢复, and 丢弃 starts empty', async ({
  app: page,
}) => {
  await openEditor(page);
  await field(page, TITLE_FIELD).fill('海边');
  await field(page, CONTENT_FIELD).fill('今天去了海边');
  // A second after the typing the draft is kept; the reload then comes in the middle of more.
  await page.waitForTimeout(1000);
  await field(page, CONTENT_FIELD).pressSequentially('，风很大', { delay: 20 });
  await reload(page);

  await openEditor(page);
  await expect(question(page)).toContainText('是否恢复上次未保存的内容？');
  await question(page).getByRole('button', { name: '恢复' }).click();
  await expect(question(page)).toHaveCount(0);
  await expect(field(page, CONTENT_FIELD)).toHaveValue(/^今天去了海边/);
  await expect(field(page, TITLE_FIELD)).toHaveValue('海边');

  // Kept again as it goes on; this time it is thrown away.
  await field(page, CONTENT_FIELD).fill('另一篇');
  await page.waitForTimeout(1000);
  await reload(page);
  await openEditor(page);
  await question(page).getByRole('button', { name: '丢弃' }).click();
  await expect(question(page)).toHaveCount(0);
  await expect(field(page, CONTENT_FIELD)).toHaveValue('');
  await expect(field(page, TITLE_FIELD)).toHaveValue('');

  // Gone for good: the next opening asks nothing.
  await reload(page);
  await openEditor(page);
  await field(page, CONTENT_FIELD).fill('存好的');
  await byText(page, '保存').click();
  await page.getByRole('alertdialog', { name: '成功' }).waitFor();
  await expect(question(page)).toHaveCount(0);
});
