// What a hostile record or a vanished note does to the screens: nothing a user can see break.
import { cards, field, shows } from './lib.mjs';

const CONTENT_FIELD = '记录此刻的心情和想法...';

/**
 * The id and the createTime are the same millisecond stamp, 09:30:05 UTC on 2024-03-15, which is
 * also the day in date.
 */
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
 * Of these eight entries just GOOD and ODD have a whole number as id, and they are the two
 * expected as cards. The string '7' and 1.5 stand for ids that look usable but are not.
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

export const scenarios = [
  {
    name: 'notes that are not records leave every screen working',
    async run({ page, baseURL, lib }) {
      await lib.openApp(page, baseURL);
      await lib.storeItem(page, 'notes', HOSTILE);
      await lib.storeItem(page, 'aiSummaries', [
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
      // The stores were written behind the running app, so it is opened again to make its screens
      // read them.
      await lib.openApp(page, baseURL, { record: false });

      await shows(page, '好好的一篇', 'the well-formed card');
      await shows(page, '成员类型不对的一篇', 'the card with odd members');
      // count() reads the page once without waiting, so it has to follow the two waits above;
      // taken earlier it could see a list still being drawn.
      lib.checkEqual(await cards(page).count(), 2, 'cards shown');
      lib.check(
        (await page.getByText('小数编号').count()) === 0,
        'a note with a fractional id is shown',
      );

      // ODD goes through detail, editor and save with its object title and numeric weather still
      // in place; just the content is replaced.
      await lib.byText(page, '成员类型不对的一篇').click();
      await shows(page, '笔记详情', 'the detail header');
      await lib.byText(page, '编辑').click();
      await shows(page, '选择天气', 'the editor with a weather that is no text');
      await field(page, CONTENT_FIELD).fill('修好了的一篇');
      await lib.byText(page, '保存').click();
      await lib.answerDialog(page, { title: '成功', message: '笔记修改成功', button: '确定' });

      // Opening the app afresh shows that the edit was stored, and that saving ODD did not lose
      // GOOD from the same list.
      await lib.openApp(page, baseURL, { record: false });
      await shows(page, '修好了的一篇', 'the edited card after a reload');
      await shows(page, '好好的一篇', 'the other card after a reload');

      await page.getByText('我的', { exact: true }).click();
      await lib.byText(page, 'AI总结记录').click();
      await shows(page, '一日总结', 'the one well-formed summary');
    },
  },
  {
    name: 'saving a note that another tab deleted says so and keeps the text',
    async run({ page, baseURL, lib }) {
      await lib.openApp(page, baseURL);
      await lib.storeItem(page, 'notes', [GOOD]);
      await lib.openApp(page, `${baseURL}/publish?id=${GOOD.id}`, { record: false });
      // The editor must hold the stored text before the other tab deletes the note. Otherwise the
      // scenario would test opening a missing note, not saving one.
      await lib.poll(
        () => field(page, CONTENT_FIELD).inputValue(),
        (value) => value === GOOD.content,
      );

      // A page of the same browser context shares its storage, so this tab can delete the very
      // note the first one is editing.
      const other = await page.context().newPage();
      await lib.openApp(other, `${baseURL}/detail?id=${GOOD.id}`);
      await lib.byText(other, '删除').click();
      await lib.answerDialog(other, {
        title: '确认删除',
        message: '确定要删除这条笔记吗？',
        button: '删除',
      });
      await other.close();

      await field(page, CONTENT_FIELD).fill('还在写的字');
      await lib.byText(page, '保存').click();
      await lib.answerDialog(page, {
        title: '错误',
        message: '保存失败：笔记不存在',
        button: '确定',
      });
      // An error dialog alone is not enough: the typed words exist nowhere but in this field, so
      // the refused save must leave them there.
      lib.checkEqual(
        await field(page, CONTENT_FIELD).inputValue(),
        '还在写的字',
        'the text after the refused save',
      );
    },
  },
];
