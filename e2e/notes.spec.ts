// Notes through the UI: writing, listing, reading, editing and deleting one, its pictures and
// the viewer, and the detail screen's AI actions before anything is set up.
import type { Page } from '@playwright/test';

import { IMAGE_PATH, JPEG } from '../test/fake-server';

import {
  answerDialog,
  button,
  byText,
  cards,
  CONTENT_FIELD,
  EMPTY_LIST,
  field,
  imageConfig,
  openApp,
  pickPictures,
  pressBackArrow,
  saveNote,
  shows,
  storeItem,
  TITLE_FIELD,
} from './app';
import { expect, test } from './fixtures';
import { expectPictures, makePicture, pictureName, shownPictures, type Known } from './pictures';

const SUNNY = '\u2600\uFE0F 晴天';

/** Waits until the header title in view is `title`. */
function onScreen(page: Page, title: string) {
  return shows(page, title, 'the header');
}

/** Opens the editor from the list's "+". */
async function openEditor(page: Page) {
  await button(page, '写笔记').click();
  await onScreen(page, '写笔记');
  await field(page, CONTENT_FIELD).waitFor();
}

/** Saves a new note from the open editor and returns to the list. */
async function saveNew(page: Page) {
  await saveNote(page);
  await cards(page).first().waitFor();
}

/** Writes a note with `content` through the editor, then opens it; leaves the detail shown. */
async function writeAndOpen(page: Page, content: string) {
  await openEditor(page);
  await field(page, CONTENT_FIELD).fill(content);
  await saveNew(page);
  await cards(page).first().click();
  await onScreen(page, '笔记详情');
  await shows(page, content, 'the detail');
}

// 07:30 in Shanghai (the runner's zone) is still the previous day in UTC, so a card showing the
// local day instead of the UTC one is caught.
const SAVE_MOMENT = new Date('2024-03-15T07:30:00+08:00');
const SAVE_DAY = '2024-03-14';

// Told apart by what they show, whatever address the app gives them.
const PICKED: Known[] = [
  { name: 'the PNG', width: 40, height: 30, color: '#ff8c00' },
  { name: 'the JPEG', width: 30, height: 40, color: '#2e8b57' },
];
// What the fake API hands out as a generated picture.
const SERVED: Known[] = [{ name: 'the JPEG', width: 1, height: 1, color: '#3a7bd5' }];

/** The two pictures of PICKED as files for the file chooser. */
async function pictureFiles(page: Page) {
  const [png, jpeg] = PICKED;
  return {
    png: {
      name: 'orange.png',
      mimeType: 'image/png',
      buffer: await makePicture(page, { ...png, type: 'image/png' }),
    },
    jpeg: {
      name: 'green.jpg',
      mimeType: 'image/jpeg',
      buffer: await makePicture(page, { ...jpeg, type: 'image/jpeg', quality: 0.9 }),
    },
  };
}

/** "name mark" of each thumbnail's remove button, e.g. "删除第1张图片 ×". */
function removeMarks(page: Page) {
  return page
    .getByRole('button', { name: /^删除第\d+张图片$/ })
    .filter({ visible: true })
    .evaluateAll((els) => els.map((el) => `${el.getAttribute('aria-label')} ${el.textContent}`));
}

test('the typical road of a note', async ({ page }) => {
  await page.clock.setFixedTime(SAVE_MOMENT);
  await openApp(page, '/');
  await shows(page, EMPTY_LIST, 'the list at the start');
  await openEditor(page);

  // A blank text is refused, and what was typed stays.
  const title = '周末';
  await field(page, TITLE_FIELD).fill(title);
  await field(page, CONTENT_FIELD).fill('   ');
  await byText(page, '保存').click();
  await answerDialog(page, { title: '提示', message: '请输入笔记内容', button: '确定' });
  await expect(field(page, TITLE_FIELD), 'the title after the refused save').toHaveValue(title);

  const first = '今天去公园散步，阳光很好。';
  await field(page, CONTENT_FIELD).fill(first);
  await byText(page, '选择天气').click();
  await byText(page, SUNNY).click();
  await shows(page, '晴天', 'the weather row after choosing');
  await saveNew(page);

  await expect(cards(page), 'cards after the first save').toHaveCount(1);
  const card = cards(page).first();
  for (const want of [title, first, SUNNY]) {
    await expect(card, `the new card shows "${want}"`).toContainText(want, { useInnerText: true });
  }
  await expect(card, `the card shows the UTC day ${SAVE_DAY}`).toContainText(SAVE_DAY, {
    useInnerText: true,
  });

  await card.click();
  await onScreen(page, '笔记详情');
  await shows(page, first, 'the detail');

  await byText(page, '编辑').click();
  await onScreen(page, '写笔记');
  const content = field(page, CONTENT_FIELD);
  await expect(content, 'the editor text of the opened note').toHaveValue(first);
  const second = '傍晚下了一场雨。';
  await content.fill(second);
  await saveNote(page, '笔记修改成功');

  // The detail under the editor reads the note again as it comes back into view.
  await onScreen(page, '笔记详情');
  await shows(page, second, 'the detail opened before the edit');
  expect(await byText(page, first).count(), 'the old text on the detail').toBe(0);

  // The detail shows the new text too, so the list is known by its card.
  await pressBackArrow(page);
  await cards(page).first().waitFor();
  expect(await cards(page).count(), 'cards after the edit').toBe(1);
  await expect(cards(page).first(), 'the card after the edit').toContainText(second, {
    useInnerText: true,
  });

  await cards(page).first().click();
  await onScreen(page, '笔记详情');
  await shows(page, second, 'the detail opened after the edit');
  await byText(page, '删除').click();
  await answerDialog(page, {
    title: '确认删除',
    message: '确定要删除这条笔记吗？',
    button: '删除',
  });
  await shows(page, EMPTY_LIST, 'the list after the delete');
  expect(await cards(page).count(), 'cards after the delete').toBe(0);
});

test('pictures and the viewer', async ({ page }) => {
  const files = await pictureFiles(page);
  await openApp(page, '/');
  await openEditor(page);

  // [files to pick, or a thumbnail to remove; the thumbnails' remove buttons after it]
  const steps: [(typeof files.png)[] | string, string[]][] = [
    [
      [files.png, files.jpeg],
      ['删除第1张图片 ×', '删除第2张图片 ×'],
    ],
    ['删除第1张图片', ['删除第1张图片 ×']],
    [[files.png], ['删除第1张图片 ×', '删除第2张图片 ×']],
  ];
  for (const [step, want] of steps) {
    if (Array.isArray(step)) await pickPictures(page, step);
    else await page.getByRole('button', { name: step, exact: true }).click();
    const did = Array.isArray(step) ? `picking ${step.length}` : `pressing ${step}`;
    await expect
      .poll(() => removeMarks(page), { message: `remove buttons after ${did}` })
      .toEqual(want);
  }

  await field(page, CONTENT_FIELD).fill('海边的照片');
  await saveNew(page);

  // The kept one first, the one added back second.
  const card = cards(page).first();
  await shows(card, '📷 2', 'the card');
  await expectPictures(card, PICKED, ['the JPEG'], 'pictures on the card');
  // Named by what it shows, in the order drawn, and opened from the keyboard.
  await expect(card).toHaveAccessibleName(/^📷 2,无标题,\d{4}-\d{2}-\d{2},海边的照片$/);
  await card.focus();
  await page.keyboard.press('Enter');
  await onScreen(page, '笔记详情');
  const body = page.locator('body');
  const shown = await expectPictures(
    body,
    PICKED,
    ['the JPEG', 'the PNG'],
    'pictures on the detail',
  );

  // The picture's own element lies under its painted background; tap the frame holding both.
  const pngs = async () =>
    (await shownPictures(body)).filter((p) => pictureName(p, PICKED) === 'the PNG');
  const png = body.locator('img').filter({ visible: true }).nth(shown[1].index);
  await png.locator('..').click();
  const close = page.getByRole('button', { name: '关闭图片', exact: true });
  await close.waitFor({ timeout: 5000 });
  expect(await close.innerText(), 'the viewer close mark').toBe('✕');
  await expect
    .poll(async () => (await pngs()).length, {
      message: 'PNG pictures with the viewer open (detail, viewer)',
    })
    .toBe(2);
  await close.click();
  await expect(close).toHaveCount(0);
  expect((await pngs()).length, 'PNG pictures after closing the viewer').toBe(1);
  await shows(page, '海边的照片', 'the detail after the viewer');
});

test('generating a picture needs the set-up', async ({ app: page, api }) => {
  await writeAndOpen(page, '想要一张图');
  await byText(page, '生成图片').click();
  await answerDialog(page, {
    title: '提示',
    message: '请先在设置中配置图片生成功能',
    button: '确定',
  });
  expect(await api.requestsTo(IMAGE_PATH), `requests to ${IMAGE_PATH}`).toHaveLength(0);
});

test('a generated picture is kept with the note in the browser', async ({ app: page, api }) => {
  await writeAndOpen(page, '想要一张海边的图');
  await storeItem(page, 'imageConfig', imageConfig());
  // The first picture's address is gone by the time it is fetched.
  await api.respondWith(IMAGE_PATH, {
    body: { data: [{ url: `${api.origin}/files/gone.gif` }] },
  });
  await byText(page, '生成图片').click();
  await answerDialog(page, { title: '生成失败', message: '下载图片失败', button: '确定' });
  expect(await byText(page, 'AI创作').count(), 'the AI badge after a failure').toBe(0);

  await byText(page, '生成图片').click();
  await answerDialog(page, { title: '成功', message: 'AI图片已生成', button: '确定' });
  await byText(page, 'AI创作').waitFor();
  const body = page.locator('body');
  await expectPictures(body, SERVED, ['the JPEG'], 'the generated picture on the detail');

  // Kept in the note itself, so it is still there after a reload.
  await openApp(page, page.url(), { record: false });
  await byText(page, 'AI创作').waitFor();
  await expectPictures(body, SERVED, ['the JPEG'], 'after a reload');
});

test('a generated picture of more than 20 MB is refused as too large', async ({
  app: page,
  api,
}) => {
  await writeAndOpen(page, '想要一张很大的图');
  await storeItem(page, 'imageConfig', imageConfig());
  await api.respondWith(IMAGE_PATH, { body: { data: [{ url: `${api.origin}/files/huge.jpg` }] } });
  await api.respondWith('/files/huge.jpg', {
    body: JPEG,
    padTo: 1.5 * 1024 ** 3,
    declareLength: false,
  });
  await byText(page, '生成图片').click();
  await answerDialog(page, { title: '生成失败', message: '图片过大', button: '确定' });
  expect(await byText(page, 'AI创作').count(), 'the AI badge after a refusal').toBe(0);
});

test('the conversation panel opens and closes', async ({ app: page }) => {
  await writeAndOpen(page, '想聊聊今天');
  const heading = byText(page, 'AI对话');
  const close = byText(page, '×');
  await expect(heading, '"AI对话" texts before opening (the action)').toHaveCount(1);
  await heading.click();
  await close.waitFor({ timeout: 5000 });
  await expect(heading, '"AI对话" texts with the panel open').toHaveCount(2);
  await close.click();
  await expect(close).toHaveCount(0);
  await expect(heading, '"AI对话" texts after closing').toHaveCount(1);
});
