// Where the notes list stands after a change: a deleted note leaves the list without a fault of
// its own, and a note just saved shows at the top, under the search field, however far down the
// list was scrolled.
import type { Page } from '@playwright/test';

import {
  answerDialog,
  byText,
  cards,
  cardsFromTop,
  CONTENT_FIELD,
  field,
  openApp,
  saveNote,
  shows,
  storeItem,
  TITLE_FIELD,
} from './app';
import { expect, test } from './fixtures';

const FIRST_ID = 1710000000000;

/** `count` notes, the newest first, tall enough together to scroll the list several screens. */
function diary(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const id = FIRST_ID + (count - i) * 60_000;
    return {
      id,
      title: `旧笔记${count - i}`,
      content: `第${count - i}天的记录，写了几句话。`,
      images: [],
      weather: '',
      date: new Date(id).toISOString().slice(0, 10),
      createTime: id,
    };
  });
}

/** The console lines of the page from now on that hold `text`. */
function consoleLines(page: Page, text: string): string[] {
  const found: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes(text)) found.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => {
    if (error.message.includes(text)) found.push(`page error: ${error.message}`);
  });
  return found;
}

function search(page: Page) {
  return page.getByPlaceholder('搜索笔记', { exact: true });
}

async function openDiary(page: Page, count: number) {
  await openApp(page, '/');
  await storeItem(page, 'notes', diary(count));
  await openApp(page, '/');
  await cards(page).first().waitFor();
}

/** The list's scrolling element: the nearest ancestor of the cards that scrolls. */
async function scrollListBy(page: Page, pixels: number) {
  await cards(page)
    .first()
    .evaluate((card, by) => {
      let node: HTMLElement | null = card.parentElement;
      while (
        node &&
        !(
          node.scrollHeight > node.clientHeight + 1 &&
          /auto|scroll/.test(getComputedStyle(node).overflowY)
        )
      ) {
        node = node.parentElement;
      }
      if (!node) throw new Error('no scrolling list');
      node.scrollBy(0, by);
    }, pixels);
}

test('deleting notes leaves no fault of the list behind', async ({ page }) => {
  const faults = consoleLines(page, 'not enough layouts');
  await openDiary(page, 12);
  for (const title of ['旧笔记12', '旧笔记11']) {
    await byText(page, title).first().click();
    await shows(page, '笔记详情', 'the header');
    await byText(page, '删除').click();
    await answerDialog(page, {
      title: '确认删除',
      message: '确定要删除这条笔记吗？',
      button: '删除',
    });
    await expect(byText(page, title), `the card of ${title} after its delete`).toHaveCount(0);
    await shows(page, '旧笔记10', 'the list after the delete');
  }
  // The list settles its layout after the delete.
  await page.waitForTimeout(500);
  expect(faults, 'console lines of the list').toEqual([]);
});

for (const [where, scrolled] of [
  ['at its top', 0],
  ['scrolled down', 2500],
] as const) {
  test(`a note saved from the list ${where} shows at the top, under the search field`, async ({
    page,
  }) => {
    await openDiary(page, 30);
    if (scrolled) {
      await scrollListBy(page, scrolled);
      await expect(search(page), 'the search field once scrolled').not.toBeInViewport();
    }

    await page.getByRole('button', { name: '写笔记', exact: true }).click();
    await field(page, CONTENT_FIELD).waitFor();
    await field(page, TITLE_FIELD).fill('刚写的笔记');
    await field(page, CONTENT_FIELD).fill('新的一天。');
    await saveNote(page);

    await expect(search(page), 'the search field after the save').toBeInViewport();
    await expect(byText(page, '刚写的笔记').first(), "the new note's title").toBeInViewport();
    // Still so once the list has measured the new card.
    await page.waitForTimeout(500);
    await expect(search(page), 'the search field a moment later').toBeInViewport();
    const [top] = await cardsFromTop(page);
    await expect(top, 'the top card').toContainText('刚写的笔记', { useInnerText: true });
  });
}
