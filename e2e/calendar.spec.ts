// The writing calendar: notes written through the editor on two days (under a fixed page clock)
// show in their month, with the figures, and a day's notes open from its cards.

import {
  button,
  byText,
  cards,
  CONTENT_FIELD,
  expectPath,
  field,
  openApp,
  openTab,
  pressBackArrow,
  saveNote,
  shows,
  TITLE_FIELD,
  writeNote,
} from './app';
import { expect, test } from './fixtures';

const SUNNY = '\u2600\uFE0F 晴天';
// The runner's zone is Shanghai: the second note is written on 31 December there, still the 30th
// in UTC, which is the day it belongs to.
const FIRST_MOMENT = '2026-12-30T02:00:00.000Z';
const SECOND_MOMENT = '2026-12-30T17:00:00.000Z';
const NEXT_DAY_MOMENT = '2026-12-31T03:00:00.000Z';

test('calendar: two days written, their figures, and a note opened from its day', async ({
  page,
}) => {
  // Each note's id is its save moment, so each save gets a moment of its own.
  await page.clock.setFixedTime(FIRST_MOMENT);
  await openApp(page, '/');
  await writeNote(page, { title: '看海', content: '早上去海边看日出。' });

  // The day's newest note, first in its list, gives the day its weather.
  await page.clock.setFixedTime(SECOND_MOMENT);
  await button(page, '写笔记').click();
  await field(page, TITLE_FIELD).fill('夜里');
  await field(page, CONTENT_FIELD).fill('半夜写几句。');
  await byText(page, '选择天气').click();
  await byText(page, SUNNY).click();
  await saveNote(page);
  await expect(cards(page), 'cards after the second note').toHaveCount(2);

  await page.clock.setFixedTime(NEXT_DAY_MOMENT);
  await writeNote(page, { title: '岁末', content: '一年的最后一天。' });

  await openTab(page, '我的');
  await button(page, '写作日历').click();
  await expectPath(page, '/calendar', 'the calendar’s address');
  await shows(page, '2026年12月', 'the calendar at the clock’s month');
  await shows(page, '本月写了 2 天，共 3 篇', 'the month’s figures');
  await shows(page, '最长连续 2 天', 'the longest run');

  // The first note's weather and the count of two; a dot for a day without weather.
  const thirtieth = button(page, '12月30日，2篇笔记');
  const thirtyFirst = button(page, '12月31日，1篇笔记');
  await expect(thirtieth, 'the 30th').toHaveText(/^30.*☀.*2$/s, { useInnerText: true });
  await expect(thirtyFirst, 'the 31st').toHaveText(/^31\s*•$/, { useInnerText: true });
  await expect(button(page, '12月29日，1篇笔记'), 'a day without notes').toHaveCount(0);
  await expect(cards(page), 'cards before a day is chosen').toHaveCount(0);

  await thirtieth.click();
  await expect(thirtieth, 'the chosen day').toHaveAttribute('aria-pressed', 'true');
  await expect(cards(page), 'the 30th’s cards').toHaveCount(2);
  await expect(cards(page).nth(0)).toContainText('夜里');
  await expect(cards(page).nth(1)).toContainText('看海');

  await cards(page).filter({ hasText: '看海' }).click();
  // The card shows the same words: the address tells that the detail is in front.
  await expectPath(page, '/detail', 'the detail’s address');
  await shows(page, '早上去海边看日出。', 'the detail opened from its day');
  await pressBackArrow(page);
  await expectPath(page, '/calendar', 'where 返回 leads from the detail');
  await shows(page, '2026年12月', 'the month kept on the way back');
  await expect(thirtieth, 'the day kept on the way back').toHaveAttribute('aria-pressed', 'true');
  await expect(cards(page), 'the 30th’s cards on the way back').toHaveCount(2);

  await button(page, '上个月').click();
  await shows(page, '2026年11月', 'the month before');
  await shows(page, '本月写了 0 天，共 0 篇', 'the figures of a month without notes');
  await expect(cards(page), 'cards after moving the month').toHaveCount(0);

  await pressBackArrow(page);
  await expectPath(page, '/explore', 'where 返回 leads from the calendar');
  await shows(page, '回顾', 'the mine tab');
});
