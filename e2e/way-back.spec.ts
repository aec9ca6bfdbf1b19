// No dead ends: every address opened directly has a way back, unsaved text is not thrown away
// silently, and what was just saved shows at once.

import { IMAGE_PATH } from '../test/fake-server';

import {
  answerDialog,
  button,
  byText,
  cards,
  CONTENT_FIELD,
  EMPTY_LIST,
  expectPath,
  field,
  imageConfig,
  openApp,
  pressBackArrow,
  saveNote,
  shows,
  storeItem,
} from './app';
import { expect, test } from './fixtures';

const NOTE = {
  id: 1710495005000,
  title: '海边',
  content: '今天去了海边',
  images: [],
  weather: '',
  date: '2024-03-15',
  createTime: 1710495004999,
};

const LEAVE_QUESTION = { title: '放弃编辑？', message: '内容尚未保存，确定要离开吗？' };

test('every address opened directly leads back to its parent', async ({ app: page }) => {
  await storeItem(page, 'notes', [NOTE]);
  const table = [
    ['/publish', '写笔记', '/'],
    [`/detail?id=${NOTE.id}`, NOTE.content, '/'],
    ['/ai-summary', 'AI总结', '/explore'],
    ['/calendar', '最长连续 1 天', '/explore'],
    ['/sync', '同步文件夹', '/explore'],
    ['/lock-settings', '设置密码', '/explore'],
    ['/reminder', '写作提醒需要 Tessavel 手机应用', '/explore'],
    ['/ai-config', '对话模型配置', '/explore'],
    ['/ai-config/chat-model', '模型供应商', '/ai-config'],
    ['/ai-config/image-model', '图片模型配置', '/ai-config'],
  ];
  for (const [address, seen, parent] of table) {
    await openApp(page, address, { record: false });
    await shows(page, seen, address);
    await pressBackArrow(page);
    await expectPath(page, parent, `where 返回 leads from ${address}`);
  }
  // The configuration list reached that way leads on to the mine tab, with its tab bar.
  await pressBackArrow(page);
  await expectPath(page, '/explore', 'where 返回 leads from the reached list');
  await shows(page, '数据管理', 'the mine tab');
  await byText(page, '笔记').click();
  await cards(page).first().waitFor();
});

test('an unknown address shows our own page with a way home', async ({ page }) => {
  await openApp(page, '/no/such/page');
  await shows(page, '页面不存在', 'the unknown address');
  expect(await byText(page, 'Sitemap').count(), 'the router’s own page').toBe(0);
  await button(page, '返回首页').click();
  await shows(page, EMPTY_LIST, 'the notes tab');
  await expectPath(page, '/', 'the address after 返回首页');
});

test('a screen whose code cannot be fetched shows the error page, and 重试 fetches it', async ({
  app: page,
}) => {
  // The calendar's code comes when its screen first opens: cut off, nothing of it is drawn.
  const cutOff = '**/calendar-screen-*.js';
  await page.route(cutOff, (route) => route.abort('internetdisconnected'));
  await byText(page, '我的').click();
  await byText(page, '写作日历').click();
  await shows(page, '页面出错了', 'the calendar while its code cannot be fetched');
  await page.unroute(cutOff);
  await button(page, '重试').click();
  await shows(page, '最长连续 0 天', 'the calendar after 重试');
  await pressBackArrow(page);
  await expectPath(page, '/explore', 'where 返回 leads from the calendar');
});

test('the editor opened from a link saves one note and leads to the list', async ({ page }) => {
  await openApp(page, '/publish');
  await field(page, CONTENT_FIELD).fill('刷新以后写的');
  await saveNote(page);
  await expectPath(page, '/', 'the address after 确定');
  await cards(page).first().waitFor();
  expect(await cards(page).count(), 'cards after one save').toBe(1);
});

test('leaving the editor with unsaved text asks first', async ({ app: page }) => {
  await button(page, '写笔记').click();
  await field(page, CONTENT_FIELD).fill('还没保存的一段话');

  // The header arrow: "继续编辑" keeps the text.
  await pressBackArrow(page);
  await answerDialog(page, { ...LEAVE_QUESTION, button: '继续编辑' });
  expect(await field(page, CONTENT_FIELD).inputValue(), 'the text').toBe('还没保存的一段话');

  // The browser's back: "放弃" leaves, and nothing was stored.
  await page.goBack();
  await answerDialog(page, { ...LEAVE_QUESTION, button: '放弃' });
  await shows(page, EMPTY_LIST, 'the list after 放弃');
  await expectPath(page, '/', 'the address after 放弃');

  // Nothing typed: no question.
  await button(page, '写笔记').click();
  await field(page, CONTENT_FIELD).waitFor();
  await pressBackArrow(page);
  await shows(page, EMPTY_LIST, 'the list after leaving an empty editor');
  expect(await page.getByRole('alertdialog').count(), 'dialogs open').toBe(0);
});

test('an edit shows on the detail screen, and a new note shows in the list before its picture', async ({
  app: page,
  api,
}) => {
  await storeItem(page, 'notes', [NOTE]);
  await openApp(page, `/detail?id=${NOTE.id}`, { record: false });
  await shows(page, NOTE.content, 'the detail');
  await byText(page, '编辑').click();
  await field(page, CONTENT_FIELD).fill('改过的文字');
  await saveNote(page, '笔记修改成功');
  await shows(page, '改过的文字', 'the detail after the edit');
  expect(await byText(page, NOTE.content).count(), 'the old text').toBe(0);

  // An automatic picture on a server that answers only when told: the note is stored without it.
  await storeItem(page, 'imageConfig', imageConfig({ autoGenerate: true }));
  await openApp(page, '/', { record: false });
  const heldPicture = {
    hold: 'all' as const,
    body: { data: [{ url: `${api.origin}/files/generated.jpg` }] },
  };
  await api.respondWith(IMAGE_PATH, heldPicture);
  await button(page, '写笔记').click();
  await field(page, CONTENT_FIELD).fill('先存好的笔记');
  await saveNote(page);
  await shows(page, '先存好的笔记', 'the list while the picture is still asked for');
  await expectPath(page, '/', 'the address after 确定');
  expect(await api.requestsTo(IMAGE_PATH), 'the picture asked for').toHaveLength(1);

  // When the picture comes, the note has it.
  expect(await api.release(), 'held answers released').toBe(1);
  await byText(page, '先存好的笔记').click();
  await byText(page, 'AI创作').waitFor();
  await pressBackArrow(page);

  // A reload while the picture is still asked for keeps the note, without a picture.
  await api.respondWith(IMAGE_PATH, heldPicture);
  await button(page, '写笔记').click();
  await field(page, CONTENT_FIELD).fill('重新载入前存好的笔记');
  await saveNote(page);
  await expect.poll(async () => (await api.requestsTo(IMAGE_PATH)).length).toBe(2);
  await openApp(page, '/', { record: false });
  await shows(page, '重新载入前存好的笔记', 'the list after a reload');
  await byText(page, '重新载入前存好的笔记').click();
  await shows(page, '重新载入前存好的笔记', 'the detail after a reload');
  expect(await byText(page, 'AI创作').count(), 'a picture after the reload').toBe(0);
  await api.reset();
});

test('closing or reloading the page with unsaved text brings the browser’s warning, not once saved', async ({
  app: page,
}) => {
  const warnings: string[] = [];
  page.on('dialog', (dialog) => {
    warnings.push(dialog.type());
    void dialog.accept();
  });
  await button(page, '写笔记').click();
  await field(page, CONTENT_FIELD).waitFor();
  await page.reload();
  await openApp(page, '/publish', { record: false });
  expect(warnings, 'warnings for an untouched editor').toEqual([]);

  await field(page, CONTENT_FIELD).fill('还没保存的文字');
  await page.reload();
  expect(warnings, 'warnings with unsaved text').toEqual(['beforeunload']);

  await openApp(page, '/publish', { record: false });
  // The page's end may have kept the text as a draft in time, or not: either way it goes.
  const draft = page.getByRole('alertdialog', { name: '有未保存的草稿' });
  if (
    await draft.waitFor({ timeout: 2000 }).then(
      () => true,
      () => false,
    )
  ) {
    await draft.getByRole('button', { name: '丢弃' }).click();
  }
  await field(page, CONTENT_FIELD).fill('存好的文字');
  await byText(page, '保存').click();
  // Still in the editor, behind the dialog: what it holds is stored, so leaving warns of nothing.
  await page.getByRole('alertdialog', { name: '成功' }).waitFor();
  await page.reload();
  await openApp(page, '/', { record: false });
  await shows(page, '存好的文字', 'the list after the reload');
  expect(warnings, 'warnings after saving').toEqual(['beforeunload']);
});
