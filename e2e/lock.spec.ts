// The app lock in the browser: a passcode set in the mine tab, then the lock at every way in (a
// reload, a link, the browser's back, a tab hidden for a while), and nothing of the diary in
// sight until the right passcode is typed.
import type { Page } from '@playwright/test';

import {
  answerDialog,
  button,
  byText,
  confirmClearing,
  EMPTY_LIST,
  openApp,
  openTab,
  setPasscode,
  shows,
  typeOnPad,
  writeNote,
} from './app';
import { expect, test } from './fixtures';

const PASSCODE = '246810';
const NOTE = { title: '锁里的日记', content: '只有我自己能看到的一天' };
const LOCKED = 'Tessavel 已锁定';

async function expectLocked(page: Page, where: string): Promise<void> {
  await shows(page, LOCKED, where, 10_000);
  await shows(page, '请输入密码', where);
  // Nothing of the diary shows, in sight or to a reader.
  await expect(byText(page, NOTE.title), `${where}: the note's title`).toHaveCount(0);
  await expect(page.getByText(NOTE.content), `${where}: the note's text`).toBeHidden();
  await expect(page.getByRole('tab', { name: '我的' }), `${where}: the tabs`).toBeHidden();
}

async function unlock(page: Page): Promise<void> {
  await typeOnPad(page, PASSCODE);
  await expect(byText(page, LOCKED), 'the lock after the right passcode').toHaveCount(0, {
    timeout: 15_000,
  });
}

/** The tab hidden (another tab in front, the window minimised) and then shown again. */
async function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('the app lock', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page, '/');
    await writeNote(page, NOTE);
    await setPasscode(page, PASSCODE);
  });

  test('a reload shows the lock and nothing else; wrong passcodes count, the right one opens the list', async ({
    page,
  }) => {
    await page.reload();
    await expectLocked(page, 'after a reload');
    await typeOnPad(page, '1357');
    await shows(page, '密码错误，还可以尝试 4 次', 'the lock after a wrong passcode', 15_000);
    await typeOnPad(page, '1358');
    await shows(
      page,
      '密码错误，还可以尝试 3 次',
      'the lock after a second wrong passcode',
      15_000,
    );
    await unlock(page);
    await openTab(page, '笔记');
    await shows(page, NOTE.title, 'the notes list after unlocking');
  });

  test('a link opened while locked reaches its screen after unlocking; back does not pass', async ({
    page,
  }) => {
    await page.goto('/calendar');
    await expectLocked(page, 'a link to the calendar');
    await page.goBack();
    await expectLocked(page, 'after the browser back');
    await page.goForward();
    await expectLocked(page, 'after the browser forward');
    await unlock(page);
    await shows(page, '写作日历', 'the linked screen after unlocking');
  });

  test('the lock comes back after the tab was hidden', async ({ page }) => {
    // The lock starts with "立即": any time in a hidden tab locks.
    await openTab(page, '笔记');
    await shows(page, NOTE.title, 'the notes list');
    await setTabHidden(page, true);
    await setTabHidden(page, false);
    await expectLocked(page, 'back from a hidden tab');
    await unlock(page);
    await shows(page, NOTE.title, 'the notes list after unlocking');
  });

  test('a forgotten passcode: the diary is emptied after the clear confirmation, and opens', async ({
    page,
  }) => {
    await page.reload();
    await expectLocked(page, 'after a reload');
    await button(page, '忘记密码').click();
    await answerDialog(page, { title: '忘记密码', message: '密码无法找回', button: '清空数据' });
    await confirmClearing(page, 'the emptied diary');
    await page.reload();
    await openTab(page, '笔记');
    await shows(page, EMPTY_LIST, 'the empty list after a reload, with no lock');
  });
});
