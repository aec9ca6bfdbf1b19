// What a hostile record or a vanished note does to the screens: nothing a user can see break.
import {
  answerDialog,
  byText,
  cards,
  CONTENT_FIELD,
  field,
  openApp,
  saveNote,
  shows,
  storeItem,
  tab,
} from './app';
import { expect, test } from './fixtures';

const GOOD = {
  id: 1710495005000,
  title: '好好的一篇',
  content: '今天一切正常。',
  images: [],
  weather: '☀️ 晴天',
  date: '2024-03-15',
  createTime: 1710495005000,
};

// Members of the wrong type, as a package from anywhere may hold them.
const ODD = {
  id: 1710400000000,
  title: { text: '对象标题' },
  content: '成员类型不对的一篇',
  images: 'file:///x.jpg',
  weather: 3,
  date: '2024-03-14',
  createTime: '昨天',
};

/**
 * Expected outcome, entry by entry: null, 42, the string and the array are no records, '7' and 1.5
 * are no whole-number ids, and GOOD and ODD remain as two cards.
 */
const HOSTILE = [
  null,
  42,
  '笔记',
  [1, 2],
  { id: '7' },
  { id: 1.5, content: '小数编号' },
  GOOD,
  ODD,
];

test('notes that are not records leave every screen working', async ({ app: page }) => {
  await storeItem(page, 'notes', HOSTILE);
  // Just the third summary is looked for later. Its numeric content 5 is kept on purpose, so the
  // summaries screen has to cope with a body that is no text.
  await storeItem(page, 'aiSummaries', [
    null,
    { id: 3, title: '没有周期' },
    {
      id: 4,
      period: 'day',
      title: '一日总结',
      content: 5,
      date: '2024-03-15',
      createTime: 4,
      noteCount: 1,
    },
  ]);
  // Opened again after both stores are filled, so that the screens start from the stored values.
  await openApp(page, '/', { record: false });

  await shows(page, '好好的一篇', 'the well-formed card');
  await shows(page, '成员类型不对的一篇', 'the card with odd members');
  // The count is awaited first and then compared, so this assertion does not retry; the two waits
  // above make sure the cards are there.
  expect(await cards(page).count(), 'cards shown').toBe(2);
  expect(await page.getByText('小数编号').count(), 'notes with a fractional id shown').toBe(0);

  await byText(page, '成员类型不对的一篇').click();
  await shows(page, '笔记详情', 'the detail header');
  await byText(page, '编辑').click();
  await shows(page, '选择天气', 'the editor with a weather that is no text');
  await field(page, CONTENT_FIELD).fill('修好了的一篇');
  await saveNote(page, '笔记修改成功');

  // A fresh start reads the notes back from storage, which proves the edit was kept and the
  // untouched note survived it.
  await openApp(page, '/', { record: false });
  await shows(page, '修好了的一篇', 'the edited card after a reload');
  await shows(page, '好好的一篇', 'the other card after a reload');

  await tab(page, '我的').click();
  await byText(page, 'AI总结记录').click();
  await shows(page, '一日总结', 'the one well-formed summary');
});

test('saving a note that another tab deleted says so and keeps the text', async ({ app: page }) => {
  await storeItem(page, 'notes', [GOOD]);
  await openApp(page, `/publish?id=${GOOD.id}`, { record: false });
  // toHaveValue retries until the note is loaded. Going on sooner could delete it before the
  // editor had read it.
  await expect(field(page, CONTENT_FIELD)).toHaveValue(GOOD.content);

  // Both pages belong to one context and therefore share storage; a new context would have its own
  // and could not delete this note.
  const other = await page.context().newPage();
  await openApp(other, `/detail?id=${GOOD.id}`);
  await byText(other, '删除').click();
  await answerDialog(other, {
    title: '确认删除',
    message: '确定要删除这条笔记吗？',
    button: '删除',
  });
  await other.close();

  // The editor was opened on a note that is now gone, so saving has to end in the error dialog
  // below.
  await field(page, CONTENT_FIELD).fill('还在写的字');
  await byText(page, '保存').click();
  await answerDialog(page, {
    title: '错误',
    message: '保存失败：笔记不存在',
    button: '确定',
  });
  expect(await field(page, CONTENT_FIELD).inputValue(), 'the text after the refused save').toBe(
    '还在写的字',
  );
});
