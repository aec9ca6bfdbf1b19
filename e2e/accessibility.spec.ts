// The accessibility audit: axe-core over every screen and every kind of dialog of the web build.
// A violation of serious or critical impact fails the screen it was found on. Colour contrast is
// left out: the palette is fixed as it is.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import {
  answerDialog,
  button,
  byText,
  CONTENT_FIELD,
  EMPTY_LIST,
  field,
  openApp,
  openTab,
  pickBackup,
  setPasscode,
  shows,
  storeItem,
  typeOnPad,
} from './app';
import { expect, test } from './fixtures';
import { makePicture } from './pictures';

type Finding = { rule: string; impact: string; targets: string[]; summary: string };

/** The serious and critical violations on the page as it is now. */
async function audit(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page })
    // One rule set, since `disableRules` would replace any rule turned on before it: the check
    // that a control's name holds its visible text is experimental and off unless asked for.
    .options({
      rules: {
        'color-contrast': { enabled: false },
        'label-content-name-mismatch': { enabled: true },
      },
    })
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary ?? v.help,
    }));
}

async function expectClean(page: Page, where: string) {
  // A layer is a named dialog only once it has come in; while it fades or slides in it is not
  // yet one, and a layer going out still is until it has gone. A layer under another one (a
  // dialog over the lock) is no dialog while the top one is.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const layers = [...document.querySelectorAll('[aria-modal="true"]')];
          return layers.length === 0 || layers.at(-1)?.getAttribute('role') === 'dialog';
        }),
      { message: `layers on ${where} settled` },
    )
    .toBe(true);
  const found = await audit(page);
  const told = found
    .map((f) => `${f.impact} ${f.rule} at ${f.targets.join(', ')}\n  ${f.summary}`)
    .join('\n');
  expect(found, `accessibility violations on ${where}:\n${told}`).toEqual([]);
}

const NOTE_ID = 1710495005000;

/** A note with two pictures, a generated one and a conversation; AI features switched on. */
async function storeFullDiary(page: Page) {
  const picture = async (color: string) =>
    `data:image/png;base64,${(await makePicture(page, { width: 64, height: 48, color })).toString('base64')}`;
  await storeItem(page, 'notes', [
    {
      id: NOTE_ID,
      title: '海边',
      content: '今天去了海边，风很大。',
      images: [await picture('#3a7bd5'), await picture('#d53a3a')],
      generatedImage: await picture('#3ad57b'),
      weather: '☀️ 晴天',
      date: '2024-03-15',
      createTime: NOTE_ID,
    },
  ]);
  await storeItem(page, `chat_history_${NOTE_ID}`, [
    { role: 'user', content: '今天心情如何？' },
    { role: 'assistant', content: '你今天的心情很平静。' },
  ]);
  await storeItem(page, 'aiSummaries', [
    {
      id: 1710500000000,
      period: 'day',
      title: '每日总结',
      content: '今天去了海边。',
      date: '2024-03-15',
      createTime: 1710500000000,
      noteCount: 1,
    },
  ]);
  await storeItem(page, 'aiConfig', {
    enabled: true,
    provider: 'zhipu',
    apiKey: 'sk-e2e-chat',
    model: '',
    dailySummary: true,
    weeklySummary: true,
    monthlySummary: true,
  });
  await storeItem(page, 'imageConfig', {
    enabled: true,
    model: 'cogview-4',
    apiKey: 'sk-e2e-image',
    autoGenerate: false,
  });
}

test('the empty notes list and the not-found page', async ({ app: page }) => {
  await shows(page, EMPTY_LIST, 'the empty list');
  await expectClean(page, 'the empty notes list');
  await openApp(page, '/no/such/page', { record: false });
  await shows(page, '页面不存在', 'the unknown address');
  await expectClean(page, 'the not-found page');
});

test('the screens of a filled diary', async ({ app: page }) => {
  await storeFullDiary(page);
  const screens: [string, string, string][] = [
    ['/', '海边', 'the notes list'],
    [`/detail?id=${NOTE_ID}`, '今天去了海边，风很大。', 'the detail screen'],
    ['/explore', '数据管理', 'the mine tab'],
    ['/ai-config', '对话模型配置', 'the AI configurations'],
    ['/ai-config/chat-model', '每日总结', 'the chat model configuration'],
    ['/ai-config/image-model', '自动生成图片', 'the image model configuration'],
    ['/ai-summary', '基于 1 条笔记', 'the summaries'],
  ];
  for (const [address, seen, where] of screens) {
    await openApp(page, address, { record: false });
    await shows(page, seen, where);
    await expectClean(page, where);
  }
});

test('the notes list searched, with and without a match', async ({ app: page }) => {
  await storeFullDiary(page);
  await openApp(page, '/', { record: false });
  await field(page, '搜索笔记').fill('海边');
  await button(page, '清除搜索').waitFor();
  await expectClean(page, 'the notes list searched');
  await field(page, '搜索笔记').fill('出差');
  await shows(page, '没有找到相关笔记', 'the list without a match');
  await expectClean(page, 'the notes list without a match');
});

test('the calendar at the month of the notes, a day chosen', async ({ app: page }) => {
  await storeFullDiary(page);
  await page.clock.setFixedTime('2024-03-20T02:00:00.000Z');
  await openApp(page, '/calendar', { record: false });
  await shows(page, '2024年3月', 'the calendar');
  await expectClean(page, 'the calendar');
  await page.getByRole('button', { name: /^3月15日/ }).click();
  await shows(page, '海边', 'the day’s cards');
  await expectClean(page, 'the calendar with a day chosen');
});

test('the sync screen: its form, a plain-http warning and a refused set-up', async ({
  app: page,
}) => {
  await openApp(page, '/sync', { record: false });
  await shows(page, '同步文件夹', 'the sync form');
  await expectClean(page, 'the sync form');
  await page.getByLabel('服务器地址', { exact: true }).fill('http://192.168.1.20:5005/');
  await shows(page, '未加密的连接，仅在局域网内使用', 'the warning');
  await button(page, '开始同步').click();
  await page.getByRole('alertdialog', { name: '提示' }).waitFor();
  await expectClean(page, 'the sync form with its warning and a dialog');
});

test('the lock: its settings, the pad, the lock screen and its forgotten-passcode dialog', async ({
  app: page,
}) => {
  await openApp(page, '/lock-settings', { record: false });
  await shows(page, '设置密码', 'the settings of no lock');
  await expectClean(page, 'the lock settings, no lock');
  await button(page, '设置密码').click();
  await shows(page, '请输入密码', 'the pad');
  await button(page, '1').click();
  await expectClean(page, 'the pad with a digit typed');
  await page.goto('/explore');
  await setPasscode(page, '2580');
  await button(page, '应用锁').click();
  await shows(page, '关闭应用锁', 'the settings of a lock that is on');
  await expectClean(page, 'the lock settings, lock on');

  await page.reload();
  await shows(page, 'Tessavel 已锁定', 'the lock screen', 10_000);
  await typeOnPad(page, '1111');
  await shows(page, '密码错误，还可以尝试 4 次', 'the lock after a wrong passcode', 15_000);
  await expectClean(page, 'the lock screen with a wrong passcode');
  await button(page, '忘记密码').click();
  await page.getByRole('alertdialog', { name: '忘记密码' }).waitFor();
  await expectClean(page, 'the forgotten-passcode dialog');
});

test('the detail screen’s picture viewer and conversation', async ({ app: page }) => {
  await storeFullDiary(page);
  await openApp(page, `/detail?id=${NOTE_ID}`, { record: false });
  await page.getByRole('button', { name: '笔记图片 1/2' }).click();
  await page.getByTestId('image-viewer-picture').waitFor();
  await expectClean(page, 'the picture viewer');
  await button(page, '关闭图片').click();

  await button(page, 'AI对话').click();
  await shows(page, '你今天的心情很平静。', 'the conversation');
  await expectClean(page, 'the conversation panel');
});

test('the editor with pictures and its weather sheet', async ({ app: page }) => {
  await storeFullDiary(page);
  await openApp(page, `/publish?id=${NOTE_ID}`, { record: false });
  await field(page, CONTENT_FIELD).waitFor();
  await expectClean(page, 'the editor');
  await page.getByRole('button', { name: /^天气,/ }).click();
  await shows(page, '选择天气', 'the weather sheet');
  await expectClean(page, 'the weather sheet');
});

test('the dialogs, the QR code and the test picture', async ({ app: page }) => {
  await storeFullDiary(page);
  await openApp(page, `/detail?id=${NOTE_ID}`, { record: false });
  await button(page, '删除这条笔记').click();
  await page.getByRole('alertdialog', { name: '确认删除' }).waitFor();
  await expectClean(page, 'a two-button dialog');
  await answerDialog(page, { title: '确认删除', message: '确定要删除', button: '取消' });

  await openApp(page, '/explore', { record: false });
  await button(page, '公告').click();
  await answerDialog(page, { title: '📢 公告', message: '欢迎', button: '查看二维码' });
  await page.getByTestId('qr-viewer').waitFor();
  await expectClean(page, 'the QR code');
  await button(page, '关闭二维码').first().click();

  await pickBackup(page, '从 Download 导入', {
    name: 'data.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ version: '1.4.0', data: { notes: [] } })),
  });
  await page.getByRole('alertdialog', { name: '选择导入模式' }).waitFor();
  await expectClean(page, 'the three-button import question');

  await openApp(page, '/ai-config/image-model', { record: false });
  await button(page, '测试连接').click();
  await answerDialog(page, { title: '测试成功', message: '图片生成', button: '查看生成的图片' });
  await page.getByTestId('test-picture-preview').waitFor();
  await expectClean(page, 'the test picture');
});

test('the progress of an import', async ({ app: page }) => {
  await openTab(page, '我的');
  await shows(page, '数据管理', 'the mine tab');
  const images = [];
  for (const color of ['#3a7bd5', '#d53a3a']) {
    const bytes = await makePicture(page, { width: 64, height: 48, color });
    images.push(`data:image/png;base64,${bytes.toString('base64')}`);
  }
  const document = {
    version: '1.4.0',
    data: {
      notes: [
        {
          id: 1710000000000,
          title: '',
          content: '有图',
          images,
          weather: '',
          date: '2024-03-10',
          createTime: 1710000000000,
        },
      ],
      aiSummaries: [],
    },
    statistics: { totalNotes: 1, totalImages: 2 },
  };
  // Once the import is under way, its first sealed write waits until the audit is done, so the
  // modal stays while it runs.
  await page.evaluate(() => {
    const encrypt = SubtleCrypto.prototype.encrypt;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const state = { holding: false };
    Object.assign(window, { __releaseImport: release, __holdImport: state });
    SubtleCrypto.prototype.encrypt = async function (...args: Parameters<typeof encrypt>) {
      if (state.holding) await held;
      return encrypt.apply(this, args);
    };
  });
  await pickBackup(page, '从 Download 导入', {
    name: 'data.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(document)),
  });
  await page.evaluate(() => {
    (window as unknown as { __holdImport: { holding: boolean } }).__holdImport.holding = true;
  });
  await answerDialog(page, { title: '选择导入模式', message: '笔记：1条', button: '覆盖导入' });
  await page.getByTestId('progress-modal').waitFor();
  await expectClean(page, 'the progress modal');
  await expect(
    page.getByTestId('progress-modal'),
    'the modal held through the audit',
  ).toBeVisible();
  await page.evaluate(() => (window as unknown as { __releaseImport(): void }).__releaseImport());
  await answerDialog(page, { title: '导入成功', message: '笔记：1条', button: '确定' });
  await byText(page, '数据管理').waitFor();
});
