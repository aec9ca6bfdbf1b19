import { act, fireEvent, testRouter, within } from 'expo-router/testing-library';

import type { AISummary, Note, SummaryPeriod } from '../services/records';
import { getAISummaries, saveAIConfig, saveAISummaries } from '../services/storage';
import { startFakeApiForEachFile } from '../test/fake-api';
import { sqliteFake } from '../test/fakes/sqlite';
import { makeChatConfig, makeNote, makeSummary } from '../test/records';
import { dialogs, eventually, openScreen, screen, textsOf, tickUntil } from '../test/screen';

const api = startFakeApiForEachFile();

const CHAT_PATH = '/api/paas/v4/chat/completions';
// The start moment of every generation here; renderRouter's fake clock stands still in between.
const START = Date.parse('2024-05-10T15:00:00.000Z');
const TODAY = makeNote(101, { title: '海边', content: '今天去了海边', date: '2024-05-10' });
const THIS_WEEK = makeNote(102, { title: '周初', content: '周一加班', date: '2024-05-05' });
const THIS_MONTH = makeNote(103, { title: '月初', content: '搬了新家', date: '2024-04-20' });
const LONG_AGO = makeNote(104, { title: '去年', content: '很久以前', date: '2023-05-10' });
const SUCCESS = { title: '成功', message: 'AI总结已生成' };
const OLD_SUMMARY = makeSummary(7, { content: '旧的总结', date: '2024-05-01', noteCount: 2 });

function answer(content: string) {
  api.server.respondWith(CHAT_PATH, {
    body: { choices: [{ message: { role: 'assistant', content } }] },
  });
}

async function openSummaries(notes: Note[], summaries: AISummary[] = []) {
  await openScreen('/ai-summary', {
    aiConfig: makeChatConfig(),
    notes,
    summaries: summaries.length > 0 ? summaries : undefined,
  });
  expect(screen.getByText('立即生成')).toBeVisible();
  await eventually(() => expect(cards()).toHaveLength(summaries.length));
}

/** Opens the summaries from their entry on the mine tab, so that there is a way back. */
async function openFromMine() {
  await openScreen('/explore', { aiConfig: makeChatConfig(), notes: [TODAY] });
  await fireEvent.press(screen.getByText('AI总结记录'));
  await screen.findByText('立即生成');
}

const generateButton = () => screen.getByRole('button', { name: /^(立即生成|生成中\.\.\.)$/ });
const periodButton = (label: string) => screen.getByRole('radio', { name: label });

async function generate() {
  jest.setSystemTime(START);
  await fireEvent.press(generateButton());
}

/** Waits (without moving the fake clock) until the `count`th summary request has arrived. */
function requested(count: number) {
  return eventually(() => expect(api.server.requestsTo(CHAT_PATH)).toHaveLength(count));
}

/** Each stored summary as shown: title, date, content, note count. */
function cards(): string[][] {
  return screen.queryAllByTestId('summary-card').map(textsOf);
}

function revealing(): string | null {
  const text = screen.queryByTestId('revealing-summary');
  return text && textsOf(text).join('');
}

function idle() {
  expect(screen.queryByTestId('generating-card')).toBeNull();
  expect(generateButton()).toBeEnabled();
  expect(within(generateButton()).getByText('立即生成')).toBeVisible();
}

/** The titles of the notes in the prompt of each summary request, in the order numbered there. */
function notesSent(): string[][] {
  return api.server.requestsTo(CHAT_PATH).map((request) => {
    const prompt: string = request.json.messages.at(-1).content;
    return [...prompt.matchAll(/笔记\d+：\n标题：(.*)/g)].map((match) => match[1]);
  });
}

describe('the summary screen', () => {
  it('shows the empty state when nothing is stored', async () => {
    await openSummaries([TODAY]);
    expect(screen.getByText('📊', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('暂无AI总结')).toBeVisible();
    expect(cards()).toEqual([]);
    idle();
    expect(periodButton('每日')).toBeChecked();
    expect(periodButton('每周')).not.toBeChecked();
  });

  it('shows the dots, then the growing text, then stores the whole summary and lists it first', async () => {
    await openSummaries([LONG_AGO, TODAY], [OLD_SUMMARY]);
    answer('好的');
    await generate();

    const card = screen.getByTestId('generating-card');
    expect(within(card).getByText('正在生成总结...')).toBeVisible();
    expect(within(card).getByTestId('thinking-dots')).toBeVisible();
    expect(revealing()).toBeNull();
    expect(generateButton()).toBeDisabled();
    expect(within(generateButton()).getByText('生成中...')).toBeVisible();

    await requested(1);
    await tickUntil(() => expect(revealing()).toBe('好'));
    expect(screen.queryByTestId('thinking-dots')).toBeNull();
    // A second press while the first runs starts nothing.
    await fireEvent.press(generateButton());
    await act(() => jest.advanceTimersByTime(30));
    expect(revealing()).toBe('好的');
    // Kept as soon as it arrived, so a reload during the reveal loses nothing; listed at the end.
    expect((await getAISummaries()).map((summary) => summary.content)).toEqual([
      '好的',
      '旧的总结',
    ]);
    expect(cards()).toHaveLength(1);
    expect(dialogs.shown).toEqual([]);

    await act(() => jest.advanceTimersByTime(30));
    await eventually(() => expect(dialogs.top()).toEqual(SUCCESS));
    const [stored, ...rest] = await getAISummaries();
    expect(rest).toEqual([OLD_SUMMARY]);
    expect(stored).toEqual({
      id: expect.any(Number),
      period: 'day',
      title: '今日总结',
      content: '好的',
      date: '2024-05-10',
      createTime: START,
      noteCount: 1,
    });
    // Taken when the answer arrived, before its reveal.
    expect(stored.id).toBeGreaterThanOrEqual(START);
    expect(stored.id).toBeLessThan(START + 60);

    idle();
    expect(revealing()).toBeNull();
    expect(cards()).toEqual([
      ['今日总结', '2024-05-10', '好的', '基于 1 条笔记'],
      ['今日总结', '2024-05-01', '旧的总结', '基于 2 条笔记'],
    ]);
    expect(notesSent()).toEqual([['海边']]);
  });

  it('shows only the generating card during the first generation', async () => {
    await openSummaries([TODAY]);
    answer('好');
    await generate();
    expect(screen.getByTestId('generating-card')).toBeVisible();
    expect(screen.queryByText('暂无AI总结')).toBeNull();
    expect(cards()).toEqual([]);
    await tickUntil(() => expect(dialogs.top()?.title).toBe('成功'));
    expect(cards()).toEqual([['今日总结', '2024-05-10', '好', '基于 1 条笔记']]);
    expect(screen.queryByText('暂无AI总结')).toBeNull();
  });

  it.each<[string, SummaryPeriod, string, string[], string]>([
    ['每日', 'day', '今日总结', ['海边'], '每月'],
    ['每周', 'week', '本周总结', ['周初', '海边'], '每日'],
    ['每月', 'month', '本月总结', ['周初', '海边', '月初'], '每周'],
  ])(
    '"%s" sends its notes in stored order and keeps its period when another is chosen meanwhile',
    async (label, period, title, sent, other) => {
      await openSummaries([THIS_WEEK, LONG_AGO, TODAY, THIS_MONTH]);
      await fireEvent.press(periodButton(label));
      expect(periodButton(label)).toBeChecked();
      answer('嗯');
      await generate();
      await requested(1);
      await fireEvent.press(periodButton(other));
      expect(periodButton(other)).toBeChecked();
      expect(periodButton(label)).not.toBeChecked();

      await tickUntil(() => expect(dialogs.top()?.title).toBe('成功'));
      expect(notesSent()).toEqual([sent]);
      expect(await getAISummaries()).toEqual([
        expect.objectContaining({ period, title, noteCount: sent.length }),
      ]);
      expect(cards()).toEqual([[title, '2024-05-10', '嗯', `基于 ${sent.length} 条笔记`]]);
      expect(periodButton(other)).toBeChecked();
    },
  );

  it('says so when the period has no notes, and sends and stores nothing', async () => {
    await openSummaries([LONG_AGO], [OLD_SUMMARY]);
    await generate();
    await eventually(() =>
      expect(dialogs.top()).toEqual({ title: '提示', message: '该时段没有笔记' }),
    );
    expect(dialogs.shown).toHaveLength(1);
    idle();
    expect(cards()).toHaveLength(1);
    expect(await getAISummaries()).toEqual([OLD_SUMMARY]);
    expect(api.server.requests).toEqual([]);
  });

  it.each<[string, () => unknown, string]>([
    ['no key is stored', () => saveAIConfig(makeChatConfig({ apiKey: '' })), '请先配置API密钥'],
    [
      'the provider refuses',
      () =>
        api.server.respondWith(CHAT_PATH, {
          status: 401,
          body: { error: { message: '令牌已过期' } },
        }),
      '令牌已过期',
    ],
    [
      'the provider fails without a message',
      () => api.server.respondWith(CHAT_PATH, { status: 500, body: {} }),
      '请求失败',
    ],
    [
      'storing the summary fails',
      () => {
        answer('好');
        sqliteFake.failOnce('INSERT INTO summaries', new Error('存储已满'));
      },
      '存储已满',
    ],
    [
      'the disk is full',
      () => {
        answer('好');
        sqliteFake.failOnce('INSERT INTO summaries', sqliteFake.diskFullError());
      },
      '存储空间不足，请清理后重试',
    ],
    [
      'storing fails without a message',
      () => {
        answer('好');
        sqliteFake.failOnce('INSERT INTO summaries', new Error(''));
      },
      '生成失败',
    ],
  ])('stores nothing and can start again when %s', async (_case, arrange, message) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await openSummaries([TODAY], [OLD_SUMMARY]);
      await arrange();
      await generate();
      await tickUntil(() => expect(dialogs.top()).toEqual({ title: '错误', message }));
      expect(dialogs.shown).toHaveLength(1);
      idle();
      expect(revealing()).toBeNull();
      expect(cards()).toHaveLength(1);
      expect(await getAISummaries()).toEqual([OLD_SUMMARY]);

      await saveAIConfig(makeChatConfig());
      answer('再来');
      await generate();
      await tickUntil(() => expect(dialogs.top()?.title).toBe('成功'));
      expect((await getAISummaries()).map((summary) => summary.content)).toEqual([
        '再来',
        OLD_SUMMARY.content,
      ]);
    } finally {
      errors.mockRestore();
    }
  });

  it('reads the stored summaries again each time it comes into view', async () => {
    await openSummaries([TODAY], [OLD_SUMMARY]);
    const weekly = makeSummary(8, {
      period: 'week',
      title: '本周总结',
      content: '一周很充实',
      date: '2024-05-09',
      noteCount: 5,
    });
    await saveAISummaries([weekly, OLD_SUMMARY]);
    await act(async () => undefined);
    expect(cards()).toHaveLength(1);

    await testRouter.push('/publish');
    await testRouter.back('/ai-summary');
    await eventually(() =>
      expect(cards()).toEqual([
        ['本周总结', '2024-05-09', '一周很充实', '基于 5 条笔记'],
        ['今日总结', '2024-05-01', '旧的总结', '基于 2 条笔记'],
      ]),
    );
  });

  it('goes on after the screen is left: the summary is stored and announced', async () => {
    await openFromMine();
    answer('再见了');
    await generate();
    await requested(1);
    await tickUntil(() => expect(revealing()).toBe('再'));

    await testRouter.back();
    await eventually(() => expect(screen.queryByText('立即生成')).toBeNull());
    await tickUntil(() => expect(dialogs.top()).toEqual(SUCCESS));
    expect(await getAISummaries()).toEqual([
      expect.objectContaining({ content: '再见了', createTime: START, noteCount: 1 }),
    ]);
    expect(screen.getByText('AI总结记录')).toBeVisible();
  });

  it('opened again during a generation, knows nothing of it and starts its own', async () => {
    await openFromMine();
    answer('第一份');
    await generate();
    await tickUntil(() => expect(revealing()).toBe('第'));
    await testRouter.back();

    await fireEvent.press(await screen.findByText('AI总结记录'));
    await screen.findByText('立即生成');
    idle();
    answer('第二份');
    await generate();
    await tickUntil(() => expect(dialogs.shown).toHaveLength(2));
    expect(dialogs.shown.map(({ title, message }) => ({ title, message }))).toEqual([
      SUCCESS,
      SUCCESS,
    ]);
    expect((await getAISummaries()).map((summary) => summary.content).sort()).toEqual([
      '第一份',
      '第二份',
    ]);
  });
});
