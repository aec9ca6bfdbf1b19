// The evening's summary made by the app itself: opened after 21:00 with the daily summary on and
// a note of the day, the page makes it once, lists it on the summary screen, and a reload does not
// make a second.
import type { Page } from '@playwright/test';

import { button, byText, CHAT_PATH, completion, openApp, storeItem, tab } from './app';
import { expect, test } from './fixtures';

const SUMMARY = '今天写了一篇，晚上也记得放松。';
// 21:30 in Shanghai, the page's zone; the note is of the same (UTC) day.
const EVENING = '2026-12-30T13:30:00.000Z';

/** The page's clock at 21:30, with the chat model on and only the daily summary switched on. */
async function eveningWithDailySummary(page: Page): Promise<void> {
  await page.clock.setFixedTime(EVENING);
  await storeItem(page, 'aiConfig', {
    enabled: true,
    provider: 'zhipu',
    apiKey: 'sk-e2e-auto',
    model: '',
    dailySummary: true,
    weeklySummary: false,
    monthlySummary: false,
  });
}

test('auto summary: made once at the first opening after 21:00, listed, not made again', async ({
  app: page,
  api,
}) => {
  await api.respondWith(CHAT_PATH, { body: completion(SUMMARY) });
  await eveningWithDailySummary(page);
  await storeItem(page, 'notes', [
    {
      id: 1,
      title: '晚饭',
      content: '和家人一起吃了饺子。',
      images: [],
      weather: '',
      date: '2026-12-30',
      createTime: Date.parse(EVENING) - 3_600_000,
    },
  ]);
  await openApp(page, '/', { record: false });
  await page.getByTestId('note-card').filter({ visible: true }).first().waitFor();
  await expect
    .poll(async () => (await api.requestsTo(CHAT_PATH)).length, { message: 'summary requests' })
    .toBe(1);
  const [request] = await api.requestsTo(CHAT_PATH);
  expect(request.json.messages[1].content, 'the note in the request').toContain(
    '和家人一起吃了饺子。',
  );

  await tab(page, '我的').click();
  await button(page, 'AI总结记录').click();
  const card = page.getByTestId('summary-card').filter({ visible: true });
  await expect(card, 'the summary cards').toHaveCount(1);
  const lines = (await card.innerText()).split('\n').map((line) => line.trim());
  expect(lines, 'the card').toEqual(['今日总结', '2026-12-30', SUMMARY, '基于 1 条笔记']);

  // Opened again later that evening: the summary of the evening is there, none is asked for.
  await page.clock.setFixedTime('2026-12-30T14:30:00.000Z');
  await openApp(page, '/', { record: false });
  await page.getByTestId('note-card').filter({ visible: true }).first().waitFor();
  await tab(page, '我的').click();
  await button(page, 'AI总结记录').click();
  await expect(card, 'the summary cards after the reload').toHaveCount(1);
  await byText(page, SUMMARY).waitFor();
  expect((await api.requestsTo(CHAT_PATH)).length, 'summary requests after the reload').toBe(1);
});

test('auto summary: a failure is told once on the summary screen', async ({ app: page, api }) => {
  await api.respondWith(CHAT_PATH, { status: 401, body: { error: { message: '令牌已过期' } } });
  await eveningWithDailySummary(page);
  await storeItem(page, 'notes', [
    {
      id: 1,
      title: '',
      content: '今天很忙。',
      images: [],
      weather: '',
      date: '2026-12-30',
      createTime: 1,
    },
  ]);
  await openApp(page, '/', { record: false });
  await expect.poll(async () => (await api.requestsTo(CHAT_PATH)).length).toBe(1);

  await tab(page, '我的').click();
  await button(page, 'AI总结记录').click();
  await byText(page, '自动总结失败：令牌已过期').waitFor();
  await byText(page, '暂无AI总结').waitFor();
  // Shown; the next opening of the screen no longer says it.
  await page.goBack();
  await button(page, 'AI总结记录').click();
  await byText(page, '暂无AI总结').waitFor();
  await expect(byText(page, '自动总结失败：令牌已过期'), 'the failure line').toHaveCount(0);
});
