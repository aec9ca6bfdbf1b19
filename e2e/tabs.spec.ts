// Two tabs of the app in one browser share one diary: what one writes the other shows, a merge or
// an edit in one never doubles or silently overwrites what the other stored, and an earlier
// install is moved once however many tabs open it.
import type { BrowserContext, Page } from '@playwright/test';

import {
  answerDialog,
  button,
  byText,
  cards,
  cardTexts,
  CONTENT_FIELD,
  counts,
  field,
  openApp,
  openTab,
  pickBackup,
  saveNote,
  shows,
  storeItem,
  writeNote,
} from './app';
import { expect, test } from './fixtures';

/**
 * The id doubles as the creation time, so the ids chosen also settle the order in which the list
 * is expected.
 */
function note(id: number, title: string, content: string) {
  return {
    id,
    title,
    content,
    images: [],
    weather: '',
    date: '2024-03-10',
    createTime: id,
  };
}

/**
 * FIRST is 100 seconds newer than SECOND (1710032400000 against 1710032300000), so it is expected
 * on top.
 */
const FIRST = note(1710032400000, '第一篇', '早上去跑步了');
const SECOND = note(1710032300000, '第二篇', '晚上看了一本书');

/**
 * Opens the page in the same browser context, which is what makes both tabs share one stored
 * diary; a new context would have its own.
 */
async function secondTab(context: BrowserContext, url = '/'): Promise<Page> {
  const page = await context.newPage();
  await openApp(page, url);
  return page;
}

/** The first lines (the titles) of the cards in view, from the top. */
async function titles(page: Page): Promise<string[]> {
  // A failed read of the cards counts as no titles, so a poll goes on trying instead of ending
  // with the error.
  return (await cardTexts(page).catch(() => [])).map((text) => text.split('\n')[0]);
}

/**
 * Compares the whole list in order, so a doubled note fails the check just as a missing one does.
 */
async function expectTitles(page: Page, want: string[], where: string) {
  await expect.poll(() => titles(page), { message: where, timeout: 10_000 }).toEqual(want);
}

test('two tabs opened at once on an earlier install move every note once', async ({ app }) => {
  // Enough notes that one tab's move is still under way when the other starts.
  const many = Array.from({ length: 400 }, (_, i) =>
    note(FIRST.id - i * 60_000, `旧笔记${i + 1}`, '今天的日记。'.repeat(80)),
  );
  // Stored before either new tab opens, so both find the old list and both have a reason to move
  // it.
  await storeItem(app, 'notes', many);
  const context = app.context();
  const [one, two] = await Promise.all([context.newPage(), context.newPage()]);
  await Promise.all([openApp(one, '/'), openApp(two, '/')]);
  // The count must be exactly 400: a note moved by both tabs would push it higher, a lost one
  // would leave it lower.
  const total = async (page: Page) => {
    await openTab(page, '我的');
    await expect
      .poll(async () => (await counts(page)).笔记总数, { message: 'the notes after the move' })
      .toBe(many.length);
  };
  await Promise.all([total(one), total(two)]);
  // Starting once more on the moved diary must not move or add anything again.
  await one.reload();
  await total(one);
});

test("a note written in one tab shows in the other's list and detail", async ({ app: a }) => {
  const b = await secondTab(a.context());
  // Seeing the empty list first proves the other tab was already up before the note was written.
  await expect(byText(b, '还没有Tessavel')).toBeVisible();

  await writeNote(a, { title: '甲写的', content: '在第一个标签页写的' });
  await expectTitles(b, ['甲写的'], "the other tab's list, untouched");

  await cards(b).first().click();
  await shows(b, '在第一个标签页写的', "the other tab's detail");
  // The second tab stays on its open detail while the first edits, so the new text has to reach it
  // without a reload or a click.
  await cards(a).first().click();
  await byText(a, '编辑').click();
  await field(a, CONTENT_FIELD).fill('改过的内容');
  await saveNote(a, '笔记修改成功');
  await shows(b, '改过的内容', "the other tab's detail after the edit");
});

test('a merge import right after the other tab added the same notes stores them once', async ({
  app: a,
}) => {
  const backup = {
    name: 'Tessavel_20240310_0900_data.json',
    mimeType: 'application/json',
    buffer: Buffer.from(
      JSON.stringify({ version: '1.4.0', data: { notes: [FIRST, SECOND], aiSummaries: [] } }),
    ),
  };
  // Opened before the first tab imports, so this tab started when the diary held neither note.
  const b = await secondTab(a.context(), '/explore');
  await openTab(a, '我的');
  // One tab after the other: the first import has ended before the second begins, which then meets
  // the same two ids already stored.
  for (const page of [a, b]) {
    await pickBackup(page, '手动选择目录', backup);
    await byText(page, '合并导入').click();
    await byText(page, '导入成功').waitFor();
    await button(page, '确定').click();
  }
  for (const page of [a, b]) {
    await openTab(page, '笔记');
    await expectTitles(page, ['第一篇', '第二篇'], 'after both merges');
  }
});

test('two tabs saving the same note keep both versions', async ({ app: a }) => {
  await storeItem(a, 'notes', [FIRST]);
  await openApp(a, `/publish?id=${FIRST.id}`, { record: true });
  // Both editors must hold the original text before either saves. If the second loaded after the
  // first save, it would start from '甲改的' and there would be no conflict.
  await expect(field(a, CONTENT_FIELD)).toHaveValue(FIRST.content);
  const b = await secondTab(a.context(), `/publish?id=${FIRST.id}`);
  await expect(field(b, CONTENT_FIELD)).toHaveValue(FIRST.content);

  await field(a, CONTENT_FIELD).fill('甲改的');
  await saveNote(a, '笔记修改成功');
  await field(b, CONTENT_FIELD).fill('乙改的');
  await byText(b, '保存').click();
  // The second save still succeeds, but its message also names the copy that now holds the other
  // tab's version.
  await answerDialog(b, {
    title: '成功',
    message: '笔记修改成功\n\n这条笔记在别处也修改过，那一版已另存为新笔记“（冲突副本）第一篇”',
    button: '确定',
  });

  for (const page of [a, b]) {
    await expectTitles(page, ['第一篇', '（冲突副本）第一篇'], 'both versions in the list');
  }
  // The note itself keeps the later text, '乙改的', while the earlier save, '甲改的', moves to the
  // conflict copy below it.
  const texts = await cardTexts(b);
  expect(texts[0], 'the later save in place').toContain('乙改的');
  expect(texts[1], 'the other version kept').toContain('甲改的');
});
