// What the scenarios share: finding things by their visible texts, answering the app's dialogs,
// and the steps through the notes list, the editor and the mine tab.
import { expect, type Locator, type Page } from '@playwright/test';

import { byText } from './app-page';

export { byText, openApp, storeBuiltItem, storeItem } from './app-page';

export const CHAT_PATH = '/api/paas/v4/chat/completions';
export const CONTENT_FIELD = '记录此刻的心情和想法...';
export const TITLE_FIELD = '标题（可选）';
export const EMPTY_LIST = '还没有Tessavel';

/** The picture files handed to a file chooser. */
export type PickedFile = { name: string; mimeType: string; buffer: Buffer };

/** A switched-on chat configuration with a key, no automatic summaries. */
export const CHAT_CONFIG = {
  enabled: true,
  provider: 'zhipu',
  apiKey: 'sk-e2e-chat',
  model: '',
  dailySummary: false,
  weeklySummary: false,
  monthlySummary: false,
};

/** A switched-on image configuration with a key. */
export function imageConfig({ autoGenerate = false, model = '' } = {}) {
  return { enabled: true, model, apiKey: 'sk-e2e-image', autoGenerate };
}

/** A chat completion whose one answer says `content`. */
export function completion(content: string) {
  return { id: 'e2e', choices: [{ index: 0, message: { role: 'assistant', content } }] };
}

/** The text field in view with the hint `placeholder`. */
export function field(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
}

/** The button in view named `name`. */
export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

export function tab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

/**
 * Presses the header's back arrow (a link named after its "返回" title) of the screen in front.
 * While a screen comes in, the one beneath it can still show its own arrow; a click aimed at that
 * one would wait for it for ever once it hides, so the press waits for a single arrow in view and
 * looks it up again until it lands.
 */
export async function pressBackArrow(page: Page): Promise<void> {
  const arrows = page.getByRole('link', { name: /^返回/ }).filter({ visible: true });
  await expect(async () => {
    await expect(arrows).toHaveCount(1, { timeout: 1000 });
    await arrows.click({ timeout: 1000 });
  }, 'the 返回 arrow of the screen in front').toPass({ timeout: 10_000 });
}

/** The note cards in view, in the page's order, which is not the list's: the list reuses cards. */
export function cards(page: Page): Locator {
  return page.getByTestId('note-card').filter({ visible: true });
}

/** The page's current path, e.g. "/explore". */
export function pathname(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Waits until the page's path is `want`: the address follows the screen a moment later. */
export async function expectPath(page: Page, want: string, what: string): Promise<void> {
  await expect.poll(() => pathname(page), { message: what }).toBe(want);
}

/** Waits until `text` is in view in `within`; `where` names the place for the failure message. */
export async function shows(
  within: Page | Locator,
  text: string,
  where: string,
  timeout = 5000,
): Promise<void> {
  await expect(byText(within, text).first(), `${where} shows "${text.slice(0, 40)}"`).toBeVisible({
    timeout,
  });
}

/**
 * The note cards in view from the top of the list down, once at least `least` show and they
 * have stopped moving (the list places a card after measuring it).
 */
export async function cardsFromTop(
  page: Page,
  { least = 1, timeout = 5000 } = {},
): Promise<Locator[]> {
  const tops = () =>
    cards(page).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
  let last: number[] = [];
  await expect
    .poll(
      async () => {
        const before = last;
        last = await tops();
        return last.length >= least && JSON.stringify(last) === JSON.stringify(before);
      },
      { message: `${least} note card(s) in view, standing still`, timeout, intervals: [100] },
    )
    .toBe(true);
  const all = cards(page);
  return last
    .map((top, i) => ({ top, i }))
    .sort((a, b) => a.top - b.top)
    .map(({ i }) => all.nth(i));
}

/** The texts of the note cards in view, from the top of the list down. */
export async function cardTexts(
  page: Page,
  options?: { least?: number; timeout?: number },
): Promise<string[]> {
  return Promise.all((await cardsFromTop(page, options)).map((card) => card.innerText()));
}

export type Counts = { 笔记总数: number; 图片数量: number; 总字数: number };

/** The mine tab's statistics card: its three numbers, by their labels. */
export async function counts(page: Page): Promise<Counts> {
  const lines = (await page.getByTestId('mine-statistics').filter({ visible: true }).innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const of = (label: string) => Number(lines[lines.indexOf(label) - 1]);
  return { 笔记总数: of('笔记总数'), 图片数量: of('图片数量'), 总字数: of('总字数') };
}

export async function expectCounts(page: Page, want: Counts, when: string, timeout = 5000) {
  await expect.poll(() => counts(page), { message: `the counts ${when}`, timeout }).toEqual(want);
}

/**
 * Waits for the app's dialog titled `title`, checks that its text includes `message`, presses
 * `button` and waits for the dialog to go.
 */
export async function answerDialog(
  page: Page,
  { title, message, button: label }: { title: string; message: string; button: string },
  { timeout = 10_000 } = {},
): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ timeout }).catch(async () => {
    const open = await page.getByRole('alertdialog').allInnerTexts();
    throw new Error(
      `no dialog "${title}"` + (open.length ? `; open: ${JSON.stringify(open)}` : ''),
    );
  });
  await expect(dialog, `dialog "${title}"`).toContainText(message, { useInnerText: true });
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await expect(dialog, `dialog "${title}" after ${label}`).toHaveCount(0);
}

/** Presses 保存 in the editor and confirms the app's 成功 dialog saying `message`. */
export async function saveNote(page: Page, message = '笔记保存成功', { timeout = 10_000 } = {}) {
  await byText(page, '保存').click();
  await answerDialog(page, { title: '成功', message, button: '确定' }, { timeout });
  // 确定 takes the editor away, and the address follows the screen a moment later, as the stack
  // goes back in the browser's history: a reload before then is cut short.
  await expect
    .poll(() => pathname(page), { message: 'the address after 确定', timeout })
    .not.toBe('/publish');
}

/** Taps the editor's add tile and hands `files` (paths or contents) to its file chooser. */
export async function pickPictures(page: Page, files: string[] | PickedFile[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  await page.getByRole('button', { name: '添加图片', exact: true }).click();
  await (await chooser).setFiles(files);
}

/** Picks `files` into an editor that shows no picture yet and waits for their thumbnails. */
export async function addPictures(page: Page, files: string[] | PickedFile[]): Promise<void> {
  await pickPictures(page, files);
  await page
    .getByRole('button', { name: `删除第${files.length}张图片`, exact: true })
    .waitFor({ timeout: 5000 });
}

/** Starts 导入数据, takes the way `source` names and hands `file` to the chooser it opens. */
export async function pickBackup(
  page: Page,
  source: '从 Download 导入' | '手动选择目录',
  file: PickedFile,
): Promise<void> {
  await button(page, '导入数据').click();
  const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
  await answerDialog(page, { title: '导入数据', message: '请选择导入方式', button: source });
  await (await chooser).setFiles(file);
}

/** Writes a note through the editor from the notes list, with pictures from `files`. */
export async function writeNote(
  page: Page,
  {
    title = '',
    content,
    files = [],
  }: { title?: string; content: string; files?: string[] | PickedFile[] },
): Promise<void> {
  // Counted once the list is in front: a tab that is still switching shows no cards yet.
  await button(page, '写笔记').waitFor();
  const before = await cards(page).count();
  await button(page, '写笔记').click();
  await field(page, CONTENT_FIELD).waitFor();
  if (title) await field(page, TITLE_FIELD).fill(title);
  await field(page, CONTENT_FIELD).fill(content);
  if (files.length > 0) await addPictures(page, files);
  await saveNote(page);
  await expect(cards(page), 'cards after saving a note').toHaveCount(before + 1);
}

export async function openTab(page: Page, label: string): Promise<void> {
  await tab(page, label).click();
}

/** Clears all data from the mine tab, as the user confirms it, and waits for the zero counts. */
export async function clearAll(page: Page): Promise<void> {
  await button(page, '清空数据').click();
  await confirmClearing(page, 'after clearing');
}

/** Answers the clear confirmation, then its 成功 dialog, and waits for the zero counts. */
export async function confirmClearing(page: Page, when: string): Promise<void> {
  await answerDialog(page, {
    title: '确认清空',
    message: '确定要清空所有数据吗？此操作不可恢复！',
    button: '清空',
  });
  await answerDialog(page, { title: '成功', message: '数据已清空', button: '确定' });
  await expectCounts(page, { 笔记总数: 0, 图片数量: 0, 总字数: 0 }, when);
}

/**
 * Records, in the page from now on, each text that the element with test id `testId` shows, and
 * hands back a reader of them. Every step of a reveal is caught, however busy the machine: reading
 * the text from here now and then would miss steps.
 */
export async function recordTexts(page: Page, testId: string): Promise<() => Promise<string[]>> {
  await page.evaluate((id) => {
    const seen: string[] = [];
    Object.assign(window, { __textsSeen: seen });
    const look = () => {
      const text = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.innerText;
      if (text !== undefined && text !== seen[seen.length - 1]) seen.push(text);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, testId);
  return () => page.evaluate(() => (window as unknown as { __textsSeen: string[] }).__textsSeen);
}

/** Checks that `stages` are at least `least` different beginnings of `whole`. */
export function expectStages(stages: string[], whole: string, least: number): void {
  for (const stage of stages) {
    expect(whole.startsWith(stage), `revealed "${stage}" begins the whole text`).toBe(true);
  }
  expect(new Set(stages).size, `stages seen: ${JSON.stringify(stages)}`).toBeGreaterThanOrEqual(
    least,
  );
}

/** Types digits on the passcode pad in front, as a finger would, and presses 确定. */
export async function typeOnPad(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await button(page, digit).click();
  await button(page, '确定').click();
}

/**
 * Sets the app lock's passcode from the mine tab, through the lock's settings, and comes back to
 * the mine tab. The browser hashes at OWASP's full cost: a few seconds at most on a slow machine.
 */
export async function setPasscode(page: Page, passcode: string): Promise<void> {
  await openTab(page, '我的');
  await button(page, '应用锁').click();
  await button(page, '设置密码').click();
  await shows(page, '请输入密码', 'the first step of setting a passcode');
  await typeOnPad(page, passcode);
  await shows(page, '请再次输入密码', 'the second step');
  await typeOnPad(page, passcode);
  await shows(page, '应用锁已开启', 'the settings of a lock that is on', 20_000);
  await pressBackArrow(page);
  await expectPath(page, '/explore', 'the mine tab, back from the lock settings');
  await shows(page, '隐私', 'the mine tab');
}
