// 那年今日 on the notes list, under a fixed page clock: the notes of a year and of three years ago
// on today's day, nearest first; an entry opens its note, "›" the calendar at its day, and a
// search hides the card.

import { button, cards, expectPath, field, openApp, pressBackArrow, shows, storeItem } from './app';
import { AxeBuilder } from '@axe-core/playwright';

import { expect, test } from './fixtures';
import { largeText } from './font-scale';
import { largeTextFaults } from './large-text';

// Noon of 15 March 2026 in the runner's zone (Shanghai), the same day in UTC.
const NOW = '2026-03-15T04:00:00.000Z';

const note = (id: number, date: string, title: string, content: string) => ({
  id,
  title,
  content,
  images: [],
  weather: '',
  date,
  createTime: id,
});

// Newest first, as the store keeps them.
const DIARY = [
  note(1773547200000, '2026-03-15', '今天', '今天也去了海边。'),
  note(1710475200000, '2024-03-14', '前年前一天', '不是今天的日子。'),
  note(1678852800000, '2023-03-15', '', '三年前第一次看海。\n风很大。'),
  note(1742011200000, '2025-03-15', '去年今天', '去年的今天在山上。'),
];

test('那年今日: a year and three years back, opened as a note and on the calendar', async ({
  page,
}) => {
  await page.clock.setFixedTime(NOW);
  await openApp(page, '/');
  await storeItem(page, 'notes', DIARY);
  await openApp(page, '/', { record: false });
  await expect(cards(page), 'the diary’s cards').toHaveCount(4);

  const card = page.getByTestId('on-this-day');
  await expect(card.getByRole('heading', { name: '那年今日' }), 'the card’s header').toBeVisible();
  const entries = card.getByRole('button', { name: /年前的今天/ });
  await expect(entries, 'the entries').toHaveCount(2);
  await expect(entries.nth(0)).toHaveAccessibleName('1年前的今天,去年今天');
  await expect(entries.nth(1)).toHaveAccessibleName('3年前的今天,三年前第一次看海。');
  await expect(entries.nth(0)).toContainText('1年前的今天');
  await expect(entries.nth(1)).toContainText('3年前的今天');
  // Above the cards: the first card starts below the card's end.
  const cardBox = await card.boundingBox();
  const firstBox = await cards(page).first().boundingBox();
  expect(cardBox && firstBox && cardBox.y + cardBox.height <= firstBox.y).toBe(true);

  await entries.nth(1).click();
  await expectPath(page, '/detail', 'the detail’s address');
  await shows(page, '三年前第一次看海。\n风很大。', 'the note of three years ago');
  await pressBackArrow(page);
  await expectPath(page, '/', 'back on the notes list');

  await button(page, '在日历中查看2025年3月15日').click();
  await expectPath(page, '/calendar', 'the calendar’s address');
  await shows(page, '2025年3月', 'the calendar at the note’s month');
  await expect(button(page, '3月15日，1篇笔记'), 'the day chosen').toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(cards(page), 'the day’s note').toHaveCount(1);
  await expect(cards(page).first()).toContainText('去年今天');
  await pressBackArrow(page);
  await expectPath(page, '/', 'back on the notes list from the calendar');

  await field(page, '搜索笔记').fill('海边');
  await expect(cards(page), 'the cards found').toHaveCount(1);
  await expect(card, 'the card while a search is typed').toHaveCount(0);
  await button(page, '清除搜索').click();
  await expect(card, 'the card once the search is cleared').toBeVisible();
});

test('那年今日 under large text on a small phone: each line whole, each control in reach', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await page.clock.setFixedTime(NOW);
  await largeText(page);
  await openApp(page, '/');
  await storeItem(page, 'notes', [
    note(
      1742011200000,
      '2025-03-15',
      '去年今天去了很远很远的山上，看了一整天的云，写下这一行很长的标题',
      '',
    ),
    note(
      1678852800000,
      '2023-03-15',
      '',
      '三年前第一次看海，风很大，浪一阵一阵地打在礁石上，傍晚才回家。',
    ),
  ]);
  await openApp(page, '/', { record: false });
  await expect(
    page.getByTestId('on-this-day').getByRole('button', { name: /年前的今天/ }),
  ).toHaveCount(2);
  const faults = await largeTextFaults(page, 'notes list with 那年今日');
  expect(faults, faults.join('\n')).toEqual([]);

  // Its names hold what each entry shows; the "›" is named for the day it opens.
  const audit = await new AxeBuilder({ page })
    .include('[data-testid="on-this-day"]')
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  const serious = audit.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes[0]?.failureSummary}`)).toEqual([]);
});
