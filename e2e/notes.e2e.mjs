// Notes through the UI: writing, listing, reading, editing and deleting one, its pictures and
// the viewer, and the detail screen's AI actions before anything is set up.
import { createRequire } from 'node:module';

import { cards, field, shows } from './lib.mjs';

const require = createRequire(import.meta.url);
const { IMAGE_PATH } = require('../test/fake-server.js');

const EMPTY = '还没有Tessavel';
const CONTENT_FIELD = '记录此刻的心情和想法...';
const TITLE_FIELD = '标题（可选）';
const SUNNY = '\u2600\uFE0F 晴天';

/** Waits until the header title in view is `title`. */
function onScreen(page, lib, title) {
  return shows(page, title, 'the header');
}

/** Opens the editor from the list's "+". */
async function openEditor(page, lib) {
  await page.getByRole('button', { name: '写笔记', exact: true }).click();
  await onScreen(page, lib, '写笔记');
  await field(page, CONTENT_FIELD).waitFor();
}

/** Saves a new note from the open editor and returns to the list. */
async function saveNew(page, lib) {
  await lib.byText(page, '保存').click();
  await lib.answerDialog(page, { title: '成功', message: '笔记保存成功', button: '确定' });
  await cards(page).first().waitFor();
}

/** Writes a note with `content` through the editor, then opens it; leaves the detail shown. */
async function writeAndOpen(page, lib, baseURL, content) {
  await lib.openApp(page, baseURL);
  await openEditor(page, lib);
  await field(page, CONTENT_FIELD).fill(content);
  await saveNew(page, lib);
  await cards(page).first().click();
  await onScreen(page, lib, '笔记详情');
  await shows(page, content, 'the detail');
}

/** The header's back arrow of the screen in view (a link named after its "返回" title). */
async function goBack(page) {
  await page.getByRole('link', { name: /^返回/ }).filter({ visible: true }).click();
}

// 07:30 in Shanghai (the runner's zone) is still the previous day in UTC, so a card showing the
// local day instead of the UTC one is caught.
const SAVE_MOMENT = new Date('2024-03-15T07:30:00+08:00');
const SAVE_DAY = '2024-03-14';

// Told apart by what they show, whatever address the app gives them.
const PICKED = [
  { name: 'the PNG', width: 40, height: 30, color: '#ff8c00' },
  { name: 'the JPEG', width: 30, height: 40, color: '#2e8b57' },
];
// What the fake API hands out as a generated picture.
const SERVED = [{ name: 'the JPEG', width: 1, height: 1, color: '#3a7bd5' }];

/** The two pictures of PICKED as files for the file chooser. */
async function pictureFiles(page, lib) {
  const [png, jpeg] = PICKED;
  return {
    png: {
      name: 'orange.png',
      mimeType: 'image/png',
      buffer: await lib.makePicture(page, { ...png, type: 'image/png' }),
    },
    jpeg: {
      name: 'green.jpg',
      mimeType: 'image/jpeg',
      buffer: await lib.makePicture(page, { ...jpeg, type: 'image/jpeg', quality: 0.9 }),
    },
  };
}

/** "name mark" of each thumbnail's remove button, e.g. "删除图片 1 ×". */
function removeMarks(page) {
  return page
    .getByRole('button', { name: /^删除图片 \d+$/ })
    .filter({ visible: true })
    .evaluateAll((els) => els.map((el) => `${el.getAttribute('aria-label')} ${el.textContent}`));
}

export const scenarios = [
  {
    name: 'the typical road of a note',
    async run({ page, baseURL, lib }) {
      await page.clock.setFixedTime(SAVE_MOMENT);
      await lib.openApp(page, baseURL);
      await shows(page, EMPTY, 'the list at the start');
      await openEditor(page, lib);

      // A blank text is refused, and what was typed stays.
      const title = '周末';
      await field(page, TITLE_FIELD).fill(title);
      await field(page, CONTENT_FIELD).fill('   ');
      await lib.byText(page, '保存').click();
      await lib.answerDialog(page, { title: '提示', message: '请输入笔记内容', button: '确定' });
      lib.checkEqual(
        await field(page, TITLE_FIELD).inputValue(),
        title,
        'the title after the refused save',
      );

      const first = '今天去公园散步，阳光很好。';
      await field(page, CONTENT_FIELD).fill(first);
      await lib.byText(page, '选择天气').click();
      await lib.byText(page, SUNNY).click();
      await shows(page, '晴天', 'the weather row after choosing');
      await saveNew(page, lib);

      lib.checkEqual(await cards(page).count(), 1, 'cards after the first save');
      const card = cards(page).first();
      const cardText = await card.innerText();
      for (const want of [title, first, SUNNY]) {
        lib.check(
          cardText.includes(want),
          `the new card lacks "${want}": ${JSON.stringify(cardText)}`,
        );
      }
      lib.check(
        cardText.includes(SAVE_DAY),
        `the card does not show the UTC day ${SAVE_DAY}: ${JSON.stringify(cardText)}`,
      );

      await card.click();
      await onScreen(page, lib, '笔记详情');
      await shows(page, first, 'the detail');

      await lib.byText(page, '编辑').click();
      await onScreen(page, lib, '写笔记');
      const content = field(page, CONTENT_FIELD);
      const loaded = await lib.poll(
        () => content.inputValue(),
        (v) => v === first,
      );
      lib.checkEqual(loaded, first, 'the editor text of the opened note');
      const second = '傍晚下了一场雨。';
      await content.fill(second);
      await lib.byText(page, '保存').click();
      await lib.answerDialog(page, { title: '成功', message: '笔记修改成功', button: '确定' });

      // The detail under the editor reads the note again as it comes back into view.
      await onScreen(page, lib, '笔记详情');
      await shows(page, second, 'the detail opened before the edit');
      lib.checkEqual(await lib.byText(page, first).count(), 0, 'the old text on the detail');

      // The detail shows the new text too, so the list is known by its card.
      await goBack(page);
      await cards(page).first().waitFor();
      lib.checkEqual(await cards(page).count(), 1, 'cards after the edit');
      const edited = await lib.poll(
        () => cards(page).first().innerText(),
        (text) => text.includes(second),
      );
      lib.check(edited.includes(second), `the card after the edit says ${edited}`);

      await cards(page).first().click();
      await onScreen(page, lib, '笔记详情');
      await shows(page, second, 'the detail opened after the edit');
      await lib.byText(page, '删除').click();
      await lib.answerDialog(page, {
        title: '确认删除',
        message: '确定要删除这条笔记吗？',
        button: '删除',
      });
      await shows(page, EMPTY, 'the list after the delete');
      lib.checkEqual(await cards(page).count(), 0, 'cards after the delete');
    },
  },
  {
    name: 'pictures and the viewer',
    async run({ page, baseURL, lib }) {
      const files = await pictureFiles(page, lib);
      await lib.openApp(page, baseURL);
      await openEditor(page, lib);

      // [files to pick, or a thumbnail to remove; the thumbnails' remove buttons after it]
      for (const [step, want] of [
        [
          [files.png, files.jpeg],
          ['删除图片 1 ×', '删除图片 2 ×'],
        ],
        ['删除图片 1', ['删除图片 1 ×']],
        [[files.png], ['删除图片 1 ×', '删除图片 2 ×']],
      ]) {
        if (Array.isArray(step)) await lib.pickPictures(page, step);
        else await page.getByRole('button', { name: step, exact: true }).click();
        const got = await lib.poll(
          () => removeMarks(page),
          (marks) => marks.length === want.length,
        );
        const did = Array.isArray(step) ? `picking ${step.length}` : `pressing ${step}`;
        lib.checkEqual(got, want, `remove buttons after ${did}`);
      }

      await field(page, CONTENT_FIELD).fill('海边的照片');
      await saveNew(page, lib);

      // The kept one first, the one added back second.
      const card = cards(page).first();
      await shows(card, '📷 2', 'the card');
      await lib.expectPictures(card, PICKED, ['the JPEG'], 'pictures on the card');

      await card.click();
      await onScreen(page, lib, '笔记详情');
      const body = page.locator('body');
      const shown = await lib.expectPictures(
        body,
        PICKED,
        ['the JPEG', 'the PNG'],
        'pictures on the detail',
      );

      // The picture's own element lies under its painted background; tap the frame holding both.
      const pngs = async () =>
        (await lib.shownPictures(body)).filter((p) => lib.pictureName(p, PICKED) === 'the PNG');
      const png = body.locator('img').filter({ visible: true }).nth(shown[1].index);
      await png.locator('..').click();
      const close = page.getByRole('button', { name: '关闭', exact: true });
      await close.waitFor({ timeout: 5000 });
      lib.checkEqual(await close.innerText(), '✕', 'the viewer close mark');
      const open = await lib.poll(pngs, (found) => found.length === 2);
      lib.checkEqual(open.length, 2, 'PNG pictures with the viewer open (detail, viewer)');
      await close.click();
      await lib.waitGone(close);
      lib.checkEqual((await pngs()).length, 1, 'PNG pictures after closing the viewer');
      await shows(page, '海边的照片', 'the detail after the viewer');
    },
  },
  {
    name: 'generating a picture needs the set-up',
    async run({ page, baseURL, server, lib }) {
      await writeAndOpen(page, lib, baseURL, '想要一张图');
      await lib.byText(page, '生成图片').click();
      await lib.answerDialog(page, {
        title: '提示',
        message: '请先在设置中配置图片生成功能',
        button: '确定',
      });
      lib.checkEqual(server.requestsTo(IMAGE_PATH).length, 0, `requests to ${IMAGE_PATH}`);
    },
  },
  {
    name: 'a generated picture is kept with the note in the browser',
    async run({ page, baseURL, server, lib }) {
      await writeAndOpen(page, lib, baseURL, '想要一张海边的图');
      await lib.storeItem(page, 'imageConfig', {
        enabled: true,
        model: '',
        apiKey: 'sk-e2e-image',
        autoGenerate: false,
      });
      // The first picture's address is gone by the time it is fetched.
      server.respondWith(IMAGE_PATH, {
        body: { data: [{ url: `${server.origin}/files/gone.gif` }] },
      });
      await lib.byText(page, '生成图片').click();
      await lib.answerDialog(page, { title: '生成失败', message: '下载图片失败', button: '确定' });
      lib.checkEqual(await lib.byText(page, 'AI创作').count(), 0, 'the AI badge after a failure');

      await lib.byText(page, '生成图片').click();
      await lib.answerDialog(page, { title: '成功', message: 'AI图片已生成', button: '确定' });
      await lib.byText(page, 'AI创作').waitFor();
      const body = page.locator('body');
      await lib.expectPictures(body, SERVED, ['the JPEG'], 'the generated picture on the detail');

      // Kept in the note itself, so it is still there after a reload.
      await lib.openApp(page, page.url(), { record: false });
      await lib.byText(page, 'AI创作').waitFor();
      await lib.expectPictures(body, SERVED, ['the JPEG'], 'after a reload');
    },
  },
  {
    name: 'the conversation panel opens and closes',
    async run({ page, baseURL, lib }) {
      await writeAndOpen(page, lib, baseURL, '想聊聊今天');
      const heading = lib.byText(page, 'AI对话');
      const close = lib.byText(page, '×');
      lib.checkEqual(await heading.count(), 1, '"AI对话" texts before opening (the action)');
      await heading.click();
      await close.waitFor({ timeout: 5000 });
      lib.checkEqual(await heading.count(), 2, '"AI对话" texts with the panel open');
      await close.click();
      await lib.waitGone(close);
      lib.checkEqual(await heading.count(), 1, '"AI对话" texts after closing');
    },
  },
];
