// Searching the notes list: typing filters the cards and marks what matched, several words must
// all occur, a search that finds nothing says so, clearing brings every card back, and the query
// outlives a visit to a note.
import type { Page } from '@playwright/test';

import {
  button,
  cards,
  cardTexts,
  EMPTY_LIST,
  expectPath,
  field,
  openApp,
  pressBackArrow,
  shows,
  storeItem,
} from './app';
import { expect, test } from './fixtures';

const SEARCH_FIELD = '搜索笔记';
const NO_MATCH = '没有找到相关笔记';

const note = (id: number, title: string, content: string, weather = '') => ({
  id,
  title,
  content,
  images: [],
  weather,
  date: '2024-03-15',
  createTime: id,
});

const DIARY = [
  note(4, 'Morning Coffee', '在咖啡馆写了一会儿日记。', '\u2600\uFE0F 晴天'),
  note(3, '周末', '早上跑步，下午喝了一杯 coffee。', '⛅ 多云'),
  note(2, '', '下雨了，在家看书。', '🌧 雨天'),
  note(1, '加班', '咖啡喝多了，晚上睡不着。'),
];

/** The marked parts of the cards in view, in the page's order. */
function matches(page: Page) {
  return page.getByTestId('search-match').filter({ visible: true });
}

test('the search field filters the cards, marks the matches and clears', async ({ app: page }) => {
  await shows(page, EMPTY_LIST, 'the empty list');
  await expect(field(page, SEARCH_FIELD), 'no search in an empty diary').toHaveCount(0);

  await storeItem(page, 'notes', DIARY);
  await openApp(page, '/', { record: false });
  await expect(cards(page)).toHaveCount(4);

  const search = field(page, SEARCH_FIELD);
  // Slower than the field's pause, so the list filters between keys: the field must keep its focus.
  await search.pressSequentially('COFFEE', { delay: 150 });
  await expect(search).toHaveValue('COFFEE');
  await expect(cards(page), 'cards holding "coffee" in any case').toHaveCount(2);
  expect(await cardTexts(page, { least: 2 })).toEqual([
    expect.stringContaining('Morning Coffee'),
    expect.stringContaining('周末'),
  ]);
  await expect(matches(page)).toHaveText(['Coffee', 'coffee']);
  await expect(matches(page).first()).toHaveCSS('background-color', 'rgb(255, 229, 143)');

  await search.fill('咖啡 晴天');
  await expect(cards(page), 'the one card holding both words').toHaveCount(1);
  await expect(cards(page)).toContainText('Morning Coffee');
  await expect(matches(page)).toHaveText(['咖啡']);

  await search.fill('出差');
  await shows(page, NO_MATCH, 'a search that finds nothing');
  await expect(cards(page)).toHaveCount(0);
  await expect(search).toHaveValue('出差');

  await button(page, '清除搜索').click();
  await expect(cards(page), 'every card after clearing').toHaveCount(4);
  await expect(search).toHaveValue('');
  await expect(page.getByText(NO_MATCH)).toHaveCount(0);
  await expect(matches(page)).toHaveCount(0);
  await expect(button(page, '清除搜索')).toHaveCount(0);
});

test('the query stays while a found note is read', async ({ app: page }) => {
  await storeItem(page, 'notes', DIARY);
  await openApp(page, '/', { record: false });
  const search = field(page, SEARCH_FIELD);
  await search.fill('咖啡');
  await expect(cards(page)).toHaveCount(2);

  await cards(page).filter({ hasText: '加班' }).click();
  // The card shows the same words: the address tells that the detail is in front.
  await expectPath(page, '/detail', 'the detail’s address');
  await shows(page, '咖啡喝多了，晚上睡不着。', 'the detail');
  await pressBackArrow(page);

  await expect(search).toHaveValue('咖啡');
  await expect(cards(page), 'the found cards after coming back').toHaveCount(2);
  await expect(matches(page)).toHaveText(['咖啡', '咖啡']);
});

test('a long diary is searched as it is typed, the same notes found', async ({ app: page }) => {
  // Long enough that the list is indexed for the search once it is read.
  const filler = '今天写了一篇很长的日记，记下了早上的天气、中午的饭菜和晚上读的书。'.repeat(12);
  const diary = Array.from({ length: 2500 }, (_, i) => note(2500 - i, `第${i}篇`, filler));
  diary[1] = note(2499, 'Evening COFFEE', `${filler}晚饭做了糖醋排骨。`);
  diary[2400] = note(100, '', `糖醋排骨${filler}`, '⛅ 多云');
  diary[2450] = note(50, 'coffee', '糖醋鱼');
  await storeItem(page, 'notes', diary);
  await openApp(page, '/', { record: false });
  await expect(cards(page).first()).toContainText('第0篇');

  const search = field(page, SEARCH_FIELD);
  await search.pressSequentially('糖醋排骨', { delay: 150 });
  await expect(cards(page), 'the two notes holding the word').toHaveCount(2);
  expect(await cardTexts(page, { least: 2 })).toEqual([
    expect.stringContaining('Evening COFFEE'),
    expect.stringContaining('多云'),
  ]);
  await expect(matches(page)).toHaveText(['糖醋排骨', '糖醋排骨']);

  await search.fill('');
  await search.pressSequentially('Coffee 糖', { delay: 150 });
  await expect(cards(page), 'every word, letters in any case').toHaveCount(2);
  expect(await cardTexts(page, { least: 2 })).toEqual([
    expect.stringContaining('Evening COFFEE'),
    expect.stringContaining('糖醋鱼'),
  ]);
  // The list reuses its cards, so they are not in the page's order: each card's own marks.
  const marked = (text: string) =>
    cards(page).filter({ hasText: text }).getByTestId('search-match');
  await expect(marked('Evening COFFEE')).toHaveText(['COFFEE', '糖']);
  await expect(marked('糖醋鱼')).toHaveText(['coffee', '糖']);
});
