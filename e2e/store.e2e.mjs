// What the store keeps: notes with pictures across reloads and deep links, and a diary of 300
// notes with a photo each that can still take a new note, an edit and a delete.
import { addPictures, cards, counts, field, shows } from './lib.mjs';

const CONTENT_FIELD = '记录此刻的心情和想法...';

function cardTitled(page, title) {
  return cards(page).filter({ has: page.getByText(title, { exact: true }) });
}

/** A picture for the file chooser, made in the page. */
async function pictureFile(page, lib, picture, type) {
  const ext = type === 'image/png' ? 'png' : 'jpg';
  return {
    name: `${picture.width}x${picture.height}.${ext}`,
    mimeType: type,
    buffer: await lib.makePicture(page, { ...picture, type, quality: 0.9 }),
  };
}

/** Opens the editor of the note on the detail in view and waits for its text. */
async function openEdit(page, lib, content, timeout) {
  await lib.byText(page, '编辑').click();
  await shows(page, '写笔记', 'the header');
  const loaded = await lib.poll(
    () => field(page, CONTENT_FIELD).inputValue(),
    (v) => v === content,
    { timeout },
  );
  lib.check(loaded === content, `the editor shows "${loaded.slice(0, 40)}…", not the note's text`);
}

/** Waits until the top card of the list holds `text`. */
async function firstCardShows(page, lib, text, where, timeout = 5000) {
  const top = await lib.poll(
    async () => (await lib.cardTexts(page))[0] ?? '',
    (shown) => shown.includes(text),
    { timeout },
  );
  lib.check(top.includes(text), `${where} does not show "${text.slice(0, 40)}"`);
}

/** The note id of the detail in view, from its address. */
function shownNoteId(page) {
  return Number(new URL(page.url()).searchParams.get('id'));
}

/** How long `step` takes, added to `timings` under `name`. */
async function timed(timings, name, step) {
  const started = Date.now();
  const result = await step();
  timings.push(`${name} ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

// Two pictures told apart by what they show, whatever address the store gives them.
const PAIR = [
  { name: 'the red one', width: 48, height: 36, color: '#c0392b' },
  { name: 'the blue one', width: 36, height: 48, color: '#2980b9' },
];

const MANY = 300;
const PHOTO = { name: 'the photo', width: 960, height: 720, color: '#3a7bd5', noise: true };
const NEW_PICTURE = { name: 'the new picture', width: 64, height: 48, color: '#27ae60' };
// The grain leaves no single colour to compare, so the photo is known by its size alone.
const KNOWN = [{ ...PHOTO, color: undefined }, NEW_PICTURE];
const TEXT =
  '清晨的风从窗外吹进来，带着一点桂花的香气。我煮了一壶茶，坐在书桌前翻看昨天写下的句子，' +
  '觉得有些地方还可以再想一想。下午去河边走了很久，看见几个孩子在放风筝，线很长，' +
  '风筝飞得很高。回家的路上买了些水果，晚饭做了番茄炒蛋和青菜汤，味道还不错。';

/**
 * `count` notes an hour apart, the newest first, each with a title, 500 characters and the
 * picture at `picture`. Self-contained: it also runs in the page, to build the stored list there.
 */
function oldNotes({ count, text, picture }) {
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

export const scenarios = [
  {
    name: 'notes with pictures survive a reload',
    async run({ page, baseURL, lib }) {
      const files = [
        await pictureFile(page, lib, PAIR[0], 'image/png'),
        await pictureFile(page, lib, PAIR[1], 'image/jpeg'),
      ];
      const both = PAIR.map((p) => p.name);
      const body = page.locator('body');
      const content = '带着两张照片的一天';

      await lib.openApp(page, baseURL);
      await page.getByRole('button', { name: '写笔记', exact: true }).click();
      await field(page, CONTENT_FIELD).fill(content);
      await addPictures(page, files);
      await lib.byText(page, '保存').click();
      await lib.answerDialog(page, { title: '成功', message: '笔记保存成功', button: '确定' });
      await lib.expectPictures(cards(page).first(), PAIR, [PAIR[0].name], 'the card after saving');

      await lib.openApp(page, baseURL, { record: false });
      const card = cards(page).first();
      await shows(card, '📷 2', 'the card after a reload');
      await lib.expectPictures(card, PAIR, [PAIR[0].name], 'the card after a reload');
      await card.click();
      await shows(page, content, 'the detail after a reload');
      await lib.expectPictures(body, PAIR, both, 'the detail after a reload');

      const detail = `${baseURL}/detail?id=${shownNoteId(page)}`;
      await lib.openApp(page, detail, { record: false });
      await shows(page, content, 'the detail opened from its address');
      await lib.expectPictures(body, PAIR, both, 'the detail opened from its address');

      await openEdit(page, lib, content);
      await lib.expectPictures(body, PAIR, both, 'the editor thumbnails');

      // A change of text alone keeps the pictures the editor was handed.
      const edited = '带着两张照片的一天，晚上又看了一遍';
      await field(page, CONTENT_FIELD).fill(edited);
      await lib.byText(page, '保存').click();
      await lib.answerDialog(page, { title: '成功', message: '笔记修改成功', button: '确定' });
      await shows(page, '笔记详情', 'the header after the edit');
      await lib.openApp(page, detail, { record: false });
      await shows(page, edited, 'the edited detail after a reload');
      await lib.expectPictures(body, PAIR, both, 'the edited detail after a reload');
    },
  },
  {
    name: '300 notes each with a picture can still be saved, edited and deleted',
    async run({ page, baseURL, lib }) {
      const slow = { timeout: 30_000 };
      const timings = [];
      await lib.openApp(page, baseURL);

      const photo = await lib.makePicture(page, { ...PHOTO, type: 'image/jpeg', quality: 0.8 });
      lib.check(
        photo.length > 150_000 && photo.length < 300_000,
        `the photo is ${photo.length} bytes, not about 200 KB`,
      );
      // As the browser build keeps a picked picture.
      const photoAddress = `data:image/jpeg;base64,${photo.toString('base64')}`;
      const seed = { count: MANY, text: TEXT, picture: photoAddress };
      const notes = oldNotes(seed);
      // Built in the page: sending some 80 MB over takes far longer than building them there.
      await timed(timings, 'seed', () => lib.storeBuiltItem(page, 'notes', oldNotes, seed));

      await timed(timings, 'first start', async () => {
        await lib.openApp(page, baseURL, { record: false });
        await cards(page).first().waitFor(slow);
      });
      const [newest] = await lib.cardsFromTop(page);
      await lib.expectPictures(newest, KNOWN, [PHOTO.name], 'the newest old card', slow);

      // A new note with a picked picture.
      const newContent = '三百篇之后，又写了一篇新的。';
      await page.getByRole('button', { name: '写笔记', exact: true }).click();
      await field(page, CONTENT_FIELD).fill(newContent);
      // The list under the editor is hidden; it must not mount every card while it is.
      const mounted = await page.getByTestId('note-card').count();
      lib.check(mounted <= 40, `${mounted} cards are mounted under the editor`);
      await addPictures(page, [await pictureFile(page, lib, NEW_PICTURE, 'image/png')]);
      await timed(timings, 'save', async () => {
        await lib.byText(page, '保存').click();
        await lib.answerDialog(
          page,
          { title: '成功', message: '笔记保存成功', button: '确定' },
          slow,
        );
      });
      await firstCardShows(page, lib, newContent, 'the first card', slow.timeout);

      // Deleting the second newest old note, from the list.
      const deleted = notes[1];
      await cardTitled(page, deleted.title).click();
      await shows(page, deleted.content, 'the detail of the note to delete', slow.timeout);
      await lib.byText(page, '删除').click();
      await timed(timings, 'delete', async () => {
        await lib.answerDialog(page, {
          title: '确认删除',
          message: '确定要删除这条笔记吗？',
          button: '删除',
        });
        await shows(page, newContent, 'the list after the delete', slow.timeout);
      });
      await lib.waitGone(cardTitled(page, deleted.title), 10_000).catch(() => {
        throw new Error(`the list still shows the deleted "${deleted.title}"`);
      });

      // Editing one from the middle, opened from its address.
      const edited = notes[MANY / 2];
      const editedContent = `改过的一篇：${TEXT}`;
      const editedDetail = `${baseURL}/detail?id=${edited.id}`;
      await lib.openApp(page, editedDetail, { record: false });
      await shows(page, edited.content, 'the detail of the note to edit', slow.timeout);
      await openEdit(page, lib, edited.content, slow.timeout);
      await field(page, CONTENT_FIELD).fill(editedContent);
      await timed(timings, 'edit', async () => {
        await lib.byText(page, '保存').click();
        await lib.answerDialog(
          page,
          { title: '成功', message: '笔记修改成功', button: '确定' },
          slow,
        );
      });

      await timed(timings, 'start', async () => {
        await lib.openApp(page, baseURL, { record: false });
        await cards(page).first().waitFor(slow);
      });
      const titles = (await lib.cardTexts(page, { least: 3 }))
        .slice(0, 3)
        .map((t) => t.split('\n')[0]);
      lib.checkEqual(
        titles,
        ['无标题', notes[0].title, notes[2].title],
        'the first cards after a reload',
      );
      await firstCardShows(page, lib, newContent, 'the first card after a reload');
      const [first] = await lib.cardsFromTop(page);
      await lib.expectPictures(
        first,
        KNOWN,
        [NEW_PICTURE.name],
        'the new card after a reload',
        slow,
      );
      await page.getByRole('tab', { name: '我的', exact: true }).click();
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
      const got = await lib.poll(
        () => counts(page),
        (c) => JSON.stringify(c) === JSON.stringify(want),
        slow,
      );
      lib.checkEqual(got, want, 'the counts after a new note, an edit and a delete');

      await lib.openApp(page, editedDetail, { record: false });
      await shows(page, editedContent, 'the edited detail after a reload', slow.timeout);
      await lib.expectPictures(
        page.locator('body'),
        KNOWN,
        [PHOTO.name],
        'the edited detail after a reload',
        slow,
      );

      process.stdout.write(`      ${MANY} notes: ${timings.join(', ')}\n`);
    },
  },
];
