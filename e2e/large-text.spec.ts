// With the system text size at 130 % on a small phone (360 × 640), every screen and dialog keeps
// each text whole and each control within reach of a tap. A failure lists every fault it saw.
import { Buffer } from 'node:buffer';

import type { Page } from '@playwright/test';

import {
  addPictures,
  answerDialog,
  button,
  byText,
  cards,
  CHAT_PATH,
  completion,
  CONTENT_FIELD,
  field,
  openApp,
  pickBackup,
  pressBackArrow,
  saveNote,
  setPasscode,
  storeItem,
  tab,
  TITLE_FIELD,
  typeOnPad,
} from './app';
import { expect, test } from './fixtures';
import { largeText } from './font-scale';
import { largeTextFaults, recordTextFaults, recordedTextFaults } from './large-text';
import { backupWithPictures, pictureFile } from './pictures';

// Applies to the tests of this file. The reach check compares controls with this window, so
// another size changes what counts as outside it.
test.use({ viewport: { width: 360, height: 640 } });

const LONG_TITLE = '一个很长很长的标题，写满了一整行还要再多写一些字';
const LONG_CONTENT =
  '今天早上去了海边，风很大，浪一阵一阵地打在礁石上。中午在小店吃了海鲜面，下午沿着沙滩走了很久，' +
  '傍晚的云被夕阳染成了橘红色。';
const ANSWER = '你今天的心情看起来很平静，海边的风景让你放松，也许可以把这样的日子多记下来。';

const CHAT_CONFIG = {
  enabled: true,
  provider: 'zhipu',
  apiKey: 'sk-e2e-large',
  model: '',
  dailySummary: true,
  weeklySummary: true,
  monthlySummary: true,
};

/**
 * Builds a note i days after 2024-03-15 09:30:05 UTC: note(1) falls on 16 March and note(3) on 18
 * March. Different values of i give different ids and titles, and the date is cut from the UTC
 * form of the id.
 */
function note(i: number, weather: string) {
  const id = 1710495005000 + i * 86_400_000;
  const date = new Date(id).toISOString().slice(0, 10);
  return {
    id,
    title: `${LONG_TITLE}${i}`,
    content: LONG_CONTENT,
    images: [],
    weather,
    date,
    createTime: id,
  };
}

/** Checks the screen in view, softly, so one run lists the faults of every screen. */
async function check(page: Page, screen: string) {
  const faults = await largeTextFaults(page, screen);
  // The faults are in the message as well as in the comparison, so the report lists them line by
  // line under the screen's name. A soft failure fails the test but lets it go on to the next
  // screen.
  expect.soft(faults, `faults of ${screen}:\n${faults.join('\n')}`).toEqual([]);
}

/**
 * The larger text is set up before the app is opened. The scale is handed back so that a test can
 * compare it with a size the page really draws.
 */
async function openLarge(page: Page, url: string): Promise<number> {
  const scale = await largeText(page);
  await openApp(page, url);
  return scale;
}

test('large text: the notes list, the editor with its pictures and sheet, the detail', async ({
  page,
  api,
}) => {
  const scale = await openLarge(page, '/');
  await storeItem(page, 'notes', [
    note(1, '\u2600\uFE0F 晴天'),
    note(2, ''),
    note(3, '\u{1F4A8} 大风'),
  ]);
  await storeItem(page, 'aiConfig', CHAT_CONFIG);
  // The notes and the AI settings were stored while the app was already open; opening it again
  // makes it load them.
  await openApp(page, '/', { record: false });
  await page.getByTestId('note-card').filter({ visible: true }).first().waitFor();
  // The page does draw text larger: the tab label's 14 grows with the scale.
  const label = tab(page, '笔记').getByText('笔记', { exact: true });
  const size = await label.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  // With a scale of 1.3 the label must measure 18.2 px, give or take less than 0.05. Without this
  // check the others could pass on text of ordinary size.
  expect(size, 'the tab label').toBeCloseTo(14 * scale, 1);
  await check(page, 'notes list');

  await button(page, '写笔记').click();
  const files = [];
  // One picture lies flat, one stands upright and one is square. The const assertion keeps each
  // row a tuple, so width and height are typed as numbers and color as a string.
  for (const [width, height, color] of [
    [64, 48, '#c0392b'],
    [48, 64, '#2980b9'],
    [56, 56, '#27ae60'],
  ] as const) {
    files.push(await pictureFile(page, { width, height, color }, 'image/png'));
  }
  await addPictures(page, files);
  await field(page, TITLE_FIELD).fill(LONG_TITLE);
  await field(page, CONTENT_FIELD).fill(LONG_CONTENT);
  await check(page, 'editor with pictures');
  await byText(page, '选择天气').click();
  await byText(page, '选择天气').first().waitFor();
  // The checker first waits for the layout to hold still, so a sliding sheet is measured at rest.
  // If the sheet is marked as a modal, just its own texts and controls are checked.
  await check(page, 'weather sheet');
  await byText(page, '\u{1F327}\uFE0F 雨天').click();
  await check(page, 'editor with weather');
  await saveNote(page);

  // The stored notes' titles begin with LONG_TITLE too, so several cards match and first() picks
  // one. The check of the detail with pictures relies on the note just saved heading the list.
  await page
    .getByTestId('note-card')
    .filter({ visible: true, hasText: LONG_TITLE })
    .first()
    .click();
  await byText(page, 'AI对话').waitFor();
  await check(page, 'detail with pictures');
  // The answer is set before the question is sent, so the request finds it waiting.
  await api.respondWith(CHAT_PATH, { body: completion(ANSWER) });
  await byText(page, 'AI对话').click();
  await field(page, '输入问题...').fill('分析我的情绪');
  await button(page, '发送').click();
  await byText(page, ANSWER).waitFor({ timeout: 10_000 });
  await check(page, 'detail with a conversation');
});

test('large text: the mine tab, the AI settings, the summaries, the calendar and sync', async ({
  page,
}) => {
  // The calendar opens at the clock's month, where the notes are: two on one day.
  await page.clock.setFixedTime('2024-03-20T04:00:00.000Z');
  await openLarge(page, '/explore');
  const notes = [note(1, '\u2600\uFE0F 晴天'), note(2, ''), note(3, '\u{1F4A8} 大风')];
  // The fourth note copies note(3) under an id one higher. That gives 18 March two notes without a
  // duplicate id, which the calendar step below counts on.
  await storeItem(page, 'notes', [...notes, { ...note(3, ''), id: notes[2].id + 1 }]);
  await storeItem(page, 'aiConfig', CHAT_CONFIG);
  await storeItem(page, 'aiSummaries', [
    {
      id: 1710495005000,
      period: 'week',
      title: '本周总结',
      content: LONG_CONTENT,
      date: '2024-03-15',
      createTime: 1710495005000,
      noteCount: 3,
    },
  ]);
  await openApp(page, '/explore', { record: false });
  await check(page, 'mine tab');

  await button(page, 'AI配置').click();
  await button(page, '对话模型配置,配置AI对话和总结功能').waitFor();
  await check(page, 'AI settings');
  await button(page, '对话模型配置,配置AI对话和总结功能').click();
  await byText(page, '模型供应商').waitFor();
  await check(page, 'chat model form');
  // Back to the AI settings, where the entry for the image model is.
  await pressBackArrow(page);
  await button(page, '图片模型配置,配置AI图片生成功能').click();
  // The form is checked once the switch has been pressed and the automatic generation setting is
  // in view, so that its fuller state is measured.
  await page.getByRole('switch', { name: '启用图片生成', exact: true }).click();
  await byText(page, '自动生成图片').waitFor();
  await check(page, 'image model form');

  await openApp(page, '/ai-summary', { record: false });
  await byText(page, '本周总结').waitFor();
  await check(page, 'summaries');

  await openApp(page, '/explore', { record: false });
  await button(page, '写作日历').click();
  await byText(page, '2024年3月').waitFor();
  await check(page, 'calendar');
  // The button's name carries the count, so finding it already shows that the calendar put both
  // notes of 18 March on one day.
  await button(page, '3月18日，2篇笔记').click();
  await expect(cards(page), 'the cards of the day chosen').toHaveCount(2);
  await check(page, 'calendar with a day chosen');

  await openApp(page, '/sync', { record: false });
  await byText(page, '同步文件夹').waitFor();
  await check(page, 'sync form');
});

test('large text: the lock settings, the pad and the lock screen', async ({ page }) => {
  await openLarge(page, '/explore');
  await openApp(page, '/lock-settings', { record: false });
  await byText(page, '设置密码').waitFor();
  await check(page, 'lock settings, no lock');
  await button(page, '设置密码').click();
  await byText(page, '请输入密码').waitFor();
  await check(page, 'passcode pad');
  // Leaves the pad with no passcode entered, so setPasscode starts from the mine tab with the lock
  // still off.
  await openApp(page, '/explore', { record: false });
  await setPasscode(page, '2580');
  await button(page, '应用锁').click();
  await byText(page, '关闭应用锁').waitFor();
  await check(page, 'lock settings, lock on');
  // With a passcode set, opening the app again is what brings up the lock screen.
  await openApp(page, '/explore', { record: false });
  await byText(page, 'Tessavel 已锁定').waitFor({ timeout: 10_000 });
  // A wrong code on purpose: 1111 is not 2580, so the lock screen is checked with its error line
  // showing, when it holds the most text.
  await typeOnPad(page, '1111');
  await byText(page, '密码错误，还可以尝试 4 次').waitFor({ timeout: 15_000 });
  await check(page, 'lock screen');
});

test('large text: the dialogs and the progress of an import', async ({ page }) => {
  await openLarge(page, '/explore');
  await button(page, '清空数据').click();
  await page.getByRole('alertdialog', { name: '确认清空' }).waitFor();
  await check(page, 'two-button dialog');
  // Cancelled, because the dialog is wanted just for its layout.
  await button(page, '取消').click();

  // The 6 asks for six notes, the number the result dialog has to report at the end of the test.
  const document = await backupWithPictures(page, 6, 1);
  await button(page, '导入数据').click();
  await page.getByRole('alertdialog', { name: '导入数据' }).waitFor();
  await check(page, 'import way question');
  await button(page, '取消').click();
  await pickBackup(page, '从 Download 导入', {
    name: 'Tessavel助手备份_data.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(document)),
  });
  await page.getByRole('alertdialog', { name: '选择导入模式' }).waitFor();
  await check(page, 'import mode question');
  // Recording has to start before the import does, since the progress modal can come and go
  // between two calls from here. The record lives on the page's window, so the page must not be
  // reloaded before it is read.
  await recordTextFaults(page, 'progress-modal');
  await button(page, '覆盖导入').click();
  await page.getByRole('alertdialog', { name: '导入成功' }).waitFor({ timeout: 20_000 });
  const progress = await recordedTextFaults(page);
  // No faults means little if the modal was never seen, so at least one recorded state is required
  // before the empty list below counts.
  expect.soft(progress.states, 'progress modal states seen').toBeGreaterThan(0);
  expect
    .soft(progress.faults, `faults of the progress modal:\n${progress.faults.join('\n')}`)
    .toEqual([]);
  await check(page, 'import result');
  await answerDialog(page, { title: '导入成功', message: '笔记：6条', button: '确定' });
});
