// What the store keeps: notes with pictures across reloads and deep links, and a diary of 300
// notes with a photo each that can still take a new note, an edit and a delete.
import type { Page } from '@playwright/test';

import {
  addPictures,
  answerDialog,
  button,
  byText,
  cards,
  cardsFromTop,
  cardTexts,
  CONTENT_FIELD,
  expectCounts,
  field,
  openApp,
  saveNote,
  shows,
  storeBuiltItem,
  tab,
} from './app';
import { expect, test } from './fixtures';
import { expectPictures, makePicture, pictureFile, type Known } from './pictures';

function cardTitled(page: Page, title: string) {
  return cards(page).filter({ has: page.getByText(title, { exact: true }) });
}

/** Opens the editor of the note on the detail in view and waits for its text. */
async function openEdit(page: Page, content: string, timeout = 5000) {
  await byText(page, '编辑').click();
  await shows(page, '写笔记', 'the header');
  await expect(field(page, CONTENT_FIELD), "the editor shows the note's text").toHaveValue(
    content,
    { timeout },
  );
}

/** Waits until the top card of the list holds `text`. */
async function firstCardShows(page: Page, text: string, where: string, timeout = 5000) {
  await expect
    .poll(async () => (await cardTexts(page))[0] ?? '', { message: where, timeout })
    .toContain(text);
}

/** The note id of the detail in view, from its address. */
function shownNoteId(page: Page) {
  return Number(new URL(page.url()).searchParams.get('id'));
}

/** How long `step` takes, added to `timings` under `name`. */
async function timed<T>(timings: string[], name: string, step: () => Promise<T>): Promise<T> {
  const started = Date.now();
  const result = await step();
  timings.push(`${name} ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

// Two pictures told apart by what they show, whatever address the store gives them.
const PAIR: Known[] = [
  { name: 'the red one', width: 48, height: 36, color: '#c0392b' },
  { name: 'the blue one', width: 36, height: 48, color: '#2980b9' },
];

const MANY = 300;
const PHOTO = { name: 'the photo', width: 960, height: 720, color: '#3a7bd5', noise: true };
const NEW_PICTURE = { name: 'the new picture', width: 64, height: 48, color: '#27ae60' };
// The grain leaves no single colour to compare, so the photo is known by its size alone.
const KNOWN: Known[] = [{ ...PHOTO, color: undefined }, NEW_PICTURE];
const TEXT =
  '清晨的风从窗外吹进来，带着一点桂花的香气。我煮了一壶茶，坐在书桌前翻看昨天写下的句子，' +
  '觉得有些地方还可以再想一想。下午去河边走了很久，看见几个孩子在放风筝，线很长，' +
  '风筝飞得很高。回家的路上买了些水果，晚饭做了番茄炒蛋和青菜汤，味道还不错。';

type Seed = { count: number; text: string; picture: string };

/**
 * `count` notes an hour apart, the newest first, each with a title, 500 characters and the
 * picture at `picture`. Self-contained: it also runs in the page, to build the stored list there.
 */
function oldNotes({ count, text, picture }: Seed) {
  const newest = Date.parse('2024-03-15T01:00:00Z');
  return Array.from({ length: count }, (_, i) => {
    const createTime = newest - i * 3600_000;
    return {
      id: createTime,
      title: `旧笔记 ${i + 1}`,
      content: `第${i + 1}篇。${text.repeat(5)}`.slice(0, 500),
      images: [picture],
      weather: '',
      date: new Date(createTime).toISOString().slice(0, 10),
      createTime,
    };
  });
}

test('notes with pictures survive a reload', async ({ page }) => {
  const files = [
    await pictureFile(page, PAIR[0], 'image/png'),
    await pictureFile(page, PAIR[1], 'image/jpeg'),
  ];
  const both = PAIR.map((p) => p.name);
  const body = page.locator('body');
  const content = '带着两张照片的一天';

  await openApp(page, '/');
  await button(page, '写笔记').click();
  await field(page, CONTENT_FIELD).fill(content);
  await addPictures(page, files);
  await saveNote(page);
  await expectPictures(cards(page).first(), PAIR, [PAIR[0].name], 'the card after saving');

  await openApp(page, '/', { record: false });
  const card = cards(page).first();
  await shows(card, '📷 2', 'the card after a reload');
  await expectPictures(card, PAIR, [PAIR[0].name], 'the card after a reload');
  await card.click();
  await shows(page, content, 'the detail after a reload');
  await expectPictures(body, PAIR, both, 'the detail after a reload');

  const detail = `/detail?id=${shownNoteId(page)}`;
  await openApp(page, detail, { record: false });
  await shows(page, content, 'the detail opened from its address');
  await expectPictures(body, PAIR, both, 'the detail opened from its address');

  await openEdit(page, content);
  await expectPictures(body, PAIR, both, 'the editor thumbnails');

  // A change of text alone keeps the pictures the editor was handed.
  const edited = '带着两张照片的一天，晚上又看了一遍';
  await field(page, CONTENT_FIELD).fill(edited);
  await saveNote(page, '笔记修改成功');
  await shows(page, '笔记详情', 'the header after the edit');
  await openApp(page, detail, { record: false });
  await shows(page, edited, 'the edited detail after a reload');
  await expectPictures(body, PAIR, both, 'the edited detail after a reload');
});

test('300 notes each with a picture can still be saved, edited and deleted', async ({
  app: page,
}) => {
  const slow = { timeout: 30_000 };
  const timings: string[] = [];

  const photo = await makePicture(page, { ...PHOTO, type: 'image/jpeg', quality: 0.8 });
  expect(photo.length, 'bytes of the photo (about 200 KB)').toBeGreaterThan(150_000);
  expect(photo.length, 'bytes of the photo (about 200 KB)').toBeLessThan(300_000);
  // As the browser build keeps a picked picture.
  const photoAddress = `data:image/jpeg;base64,${photo.toString('base64')}`;
  const seed = { count: MANY, text: TEXT, picture: photoAddress };
  const notes = oldNotes(seed);
  // Built in the page: sending some 80 MB over takes far longer than building them there.
  await timed(timings, 'seed', () => storeBuiltItem(page, 'notes', oldNotes, seed));

  await timed(timings, 'first start', async () => {
    await openApp(page, '/', { record: false });
    await cards(page).first().waitFor(slow);
  });
  const [newest] = await cardsFromTop(page);
  await expectPictures(newest, KNOWN, [PHOTO.name], 'the newest old card', slow);

  // A new note with a picked picture.
  const newContent = '三百篇之后，又写了一篇新的。';
  await button(page, '写笔记').click();
  await field(page, CONTENT_FIELD).fill(newContent);
  // The list under the editor is hidden; it must not mount every card while it is.
  const mounted = await page.getByTestId('note-card').count();
  expect(mounted, 'cards mounted under the editor').toBeLessThanOrEqual(40);
  await addPictures(page, [await pictureFile(page, NEW_PICTURE, 'image/png')]);
  await timed(timings, 'save', () => saveNote(page, '笔记保存成功', slow));
  await firstCardShows(page, newContent, 'the first card', slow.timeout);

  // Deleting the second newest old note, from the list.
  const deleted = notes[1];
  await cardTitled(page, deleted.title).click();
  await shows(page, deleted.content, 'the detail of the note to delete', slow.timeout);
  await byText(page, '删除').click();
  await timed(timings, 'delete', async () => {
    await answerDialog(page, {
      title: '确认删除',
      message: '确定要删除这条笔记吗？',
      button: '删除',
    });
    await shows(page, newContent, 'the list after the delete', slow.timeout);
  });
  await expect(
    cardTitled(page, deleted.title),
    `the list still shows the deleted "${deleted.title}"`,
  ).toHaveCount(0, { timeout: 10_000 });

  // Editing one from the middle, opened from its address.
  const edited = notes[MANY / 2];
  const editedContent = `改过的一篇：${TEXT}`;
  const editedDetail = `/detail?id=${edited.id}`;
  await openApp(page, editedDetail, { record: false });
  await shows(page, edited.content, 'the detail of the note to edit', slow.timeout);
  await openEdit(page, edited.content, slow.timeout);
  await field(page, CONTENT_FIELD).fill(editedContent);
  await timed(timings, 'edit', () => saveNote(page, '笔记修改成功', slow));

  await timed(timings, 'start', async () => {
    await openApp(page, '/', { record: false });
    await cards(page).first().waitFor(slow);
  });
  const titles = (await cardTexts(page, { least: 3 })).slice(0, 3).map((t) => t.split('\n')[0]);
  expect(titles, 'the first cards after a reload').toEqual([
    '无标题',
    notes[0].title,
    notes[2].title,
  ]);
  await firstCardShows(page, newContent, 'the first card after a reload');
  const [first] = await cardsFromTop(page);
  await expectPictures(first, KNOWN, [NEW_PICTURE.name], 'the new card after a reload', slow);
  await tab(page, '我的').click();
  const want = {
    笔记总数: MANY,
    图片数量: MANY,
    总字数:
      notes.reduce((sum, n) => sum + n.content.length, 0) +
      newContent.length -
      deleted.content.length -
      edited.content.length +
      editedContent.length,
  };
  await expectCounts(page, want, 'after a new note, an edit and a delete', slow.timeout);

  await openApp(page, editedDetail, { record: false });
  await shows(page, editedContent, 'the edited detail after a reload', slow.timeout);
  await expectPictures(
    page.locator('body'),
    KNOWN,
    [PHOTO.name],
    'the edited detail after a reload',
    slow,
  );

  console.log(`      ${MANY} notes: ${timings.join(', ')}`);
});
