import { appLock } from '../lock/app-lock';
import { passcodeLock } from '../lock/passcode';
import { saveLockSettings } from '../lock/settings';
import type { AISummary, Note } from '../records';
import { getAISummaries, saveAIConfig, saveAISummaries, saveNotes } from '../storage';
import { startFakeApiForEachFile } from '../../test/fake-api';
import { appStateFake } from '../../test/fakes/app-state';
import { backgroundTaskFake } from '../../test/fakes/background-task';
import { notificationsFake } from '../../test/fakes/notifications';
import { makeChatConfig, makeNote, makeSummary } from '../../test/records';
import { closedStoreEachTest, restart } from '../../test/store';
import {
  AUTO_SUMMARY_WORK,
  checkAutoSummaries,
  refreshAutoSummaryWork,
  startAutoSummaries,
  stopAutoSummaries,
  takeAutoSummaryFailure,
} from './auto-summaries';

const api = startFakeApiForEachFile();
const errors = closedStoreEachTest();

const CHAT_PATH = '/api/paas/v4/chat/completions';
// The tests run in Asia/Shanghai (jest.config.js): moments are written in its local time.
const local = (text: string) => Date.parse(`${text}+08:00`);

// Monday 13 May 2024; the 12th is a Sunday.
const MONDAY = makeNote(1, { title: '周一', content: '周一的秘密', date: '2024-05-13' });
const SUNDAY = makeNote(2, { title: '周日', content: '周日', date: '2024-05-12' });

function answer(content: string, times = 1) {
  api.server.respondWith(
    CHAT_PATH,
    { body: { choices: [{ message: { role: 'assistant', content } }] } },
    { times },
  );
}

/** The titles of the notes sent with each summary request, and the period word asked about. */
function asked(): string[] {
  return api.server.requestsTo(CHAT_PATH).map((request) => {
    const prompt: string = request.json.messages.at(-1).content;
    const word = /请分析(.*?)的/.exec(prompt)?.[1];
    const titles = [...prompt.matchAll(/标题：(.*)/g)].map((match) => match[1]);
    return `${word}:${titles.join(',')}`;
  });
}

async function setUp(notes: Note[], config = makeChatConfig(), summaries: AISummary[] = []) {
  await saveAIConfig(config);
  await saveNotes(notes);
  if (summaries.length > 0) await saveAISummaries(summaries);
}

async function checkAt(time: string): Promise<boolean> {
  jest.setSystemTime(local(time));
  return checkAutoSummaries();
}

beforeEach(() => {
  jest.useFakeTimers();
  notificationsFake.setPermission('granted');
});

afterEach(() => {
  stopAutoSummaries();
  jest.useRealTimers();
});

describe('the evening summaries', () => {
  it('makes the day summary at 21:00, not a minute before, as the summary screen would', async () => {
    await setUp([SUNDAY, MONDAY]);
    answer('今天不错');
    expect(await checkAt('2024-05-13T20:59:00')).toBe(true);
    // Sunday's evening is over and its notes were there: made up, as the latest evening.
    expect(asked()).toEqual(['今天:周日']);
    answer('周一总结');
    await checkAt('2024-05-13T21:00:00');
    expect(asked()).toEqual(['今天:周日', '今天:周一']);

    const [made] = await getAISummaries();
    expect(made).toEqual({
      id: local('2024-05-13T21:00:00'),
      period: 'day',
      title: '今日总结',
      content: '周一总结',
      date: '2024-05-13',
      createTime: local('2024-05-13T21:00:00'),
      noteCount: 1,
    });
    // Once per evening, however often it is looked at.
    await checkAt('2024-05-13T23:59:00');
    await checkAt('2024-05-14T20:59:00');
    expect(asked()).toHaveLength(2);
  });

  it('makes up a missed evening once, the latest only, counted from that evening', async () => {
    // Sunday, Monday and Tuesday evenings missed; opened on Wednesday morning.
    const tuesday = makeNote(3, { title: '周二', date: '2024-05-14' });
    await setUp([tuesday, MONDAY, SUNDAY]);
    answer('补上的');
    await checkAt('2024-05-15T08:00:00');
    expect(asked()).toEqual(['今天:周二']);
    expect(await getAISummaries()).toEqual([
      expect.objectContaining({ date: '2024-05-14', createTime: local('2024-05-14T21:00:00') }),
    ]);
    await checkAt('2024-05-15T12:00:00');
    expect(asked()).toHaveLength(1);
  });

  it.each([
    ['week on Sunday', { weeklySummary: true }, '2024-05-12T21:00:00', '本周', '本周总结已生成'],
    [
      'month on its last day',
      { monthlySummary: true },
      '2024-05-31T21:00:00',
      '本月',
      '本月总结已生成',
    ],
  ])('makes the %s', async (_case, switches, time, word, notice) => {
    await setUp([SUNDAY], makeChatConfig({ dailySummary: false, ...switches }));
    answer('总结');
    await checkAt(time);
    expect(asked()).toEqual([`${word}:周日`]);
    expect(notificationsFake.posted.map((posted) => posted.content.title)).toEqual([notice]);
  });

  it('posts a notice that opens the summaries and holds none of their text', async () => {
    await setUp([MONDAY]);
    answer('周一的秘密很好');
    await checkAt('2024-05-13T21:05:00');
    expect(notificationsFake.posted).toEqual([
      {
        identifier: 'auto-summary-day',
        content: { title: '今天的总结已生成', body: '', data: { url: '/ai-summary' } },
        trigger: null,
      },
    ]);
    // No prompt of our own: the permission is asked for where reminders are turned on.
    expect(notificationsFake.prompts).toBe(0);
  });

  it('says only that a summary is ready while the app is locked', async () => {
    await passcodeLock.setPasscode('2580');
    await saveLockSettings({ enabled: true });
    await appLock.start();
    expect(appLock.isLocked()).toBe(true);
    await setUp([MONDAY]);
    answer('周一的秘密很好');
    await checkAt('2024-05-13T21:05:00');
    const [posted] = notificationsFake.posted;
    expect(posted.content).toEqual({
      title: '今天的总结已生成',
      body: '',
      data: { url: '/ai-summary' },
    });
  });

  it('makes the summary but posts nothing without the permission', async () => {
    notificationsFake.setPermission('undetermined');
    await setUp([MONDAY]);
    answer('好');
    await checkAt('2024-05-13T21:05:00');
    expect(await getAISummaries()).toHaveLength(1);
    expect(notificationsFake.posted).toEqual([]);
    expect(notificationsFake.prompts).toBe(0);
  });

  it('does nothing with the chat model off, a switch off, or no notes in the period', async () => {
    await setUp([SUNDAY], makeChatConfig({ enabled: false, weeklySummary: true }));
    await checkAt('2024-05-13T21:00:00');
    await saveAIConfig(makeChatConfig({ dailySummary: false }));
    await checkAt('2024-05-13T21:01:00');
    // On, but Monday has no note: nothing, and not tried again.
    await saveAIConfig(makeChatConfig());
    await checkAt('2024-05-13T21:02:00');
    await saveNotes([MONDAY]);
    await checkAt('2024-05-13T23:00:00');
    expect(api.server.requestsTo(CHAT_PATH)).toEqual([]);
    expect(await getAISummaries()).toEqual([]);
    expect(notificationsFake.posted).toEqual([]);
  });

  it('is not made again after a restart', async () => {
    await setUp([MONDAY]);
    answer('一次');
    await checkAt('2024-05-13T21:00:00');
    await restart();
    await checkAt('2024-05-13T22:00:00');
    await restart();
    await checkAt('2024-05-14T08:00:00');
    expect(asked()).toHaveLength(1);
    expect(notificationsFake.posted).toHaveLength(1);
  });

  it.each([
    ['made on another device at 21:00', local('2024-05-13T21:00:00'), 0],
    ['made by hand later that evening', local('2024-05-13T22:30:00'), 0],
    ['made before 21:00 only', local('2024-05-13T20:00:00'), 1],
    ['of the evening before', local('2024-05-12T21:30:00'), 1],
  ])('with a day summary %s, asks as often as it must', async (_case, createTime, more) => {
    const synced = makeSummary(createTime + 5000, { createTime, date: '2024-05-13' });
    await setUp([MONDAY], makeChatConfig(), [synced]);
    answer('这台');
    await checkAt('2024-05-13T23:00:00');
    expect(api.server.requestsTo(CHAT_PATH)).toHaveLength(more);
    expect(notificationsFake.posted).toHaveLength(more);
  });

  it('a week summary does not count for the day', async () => {
    const weekly = makeSummary(1, { period: 'week', createTime: local('2024-05-13T21:00:00') });
    await setUp([MONDAY], makeChatConfig(), [weekly]);
    answer('日');
    await checkAt('2024-05-13T21:10:00');
    expect(asked()).toEqual(['今天:周一']);
  });

  it.each([
    ['no key is stored', () => saveAIConfig(makeChatConfig({ apiKey: '' })), '请先配置API密钥'],
    [
      'the provider fails',
      () => api.server.respondWith(CHAT_PATH, { status: 500, body: {} }),
      '请求失败',
    ],
  ])(
    'when %s: logs it, tells the summary screen once, tries again after an hour',
    async (_case, arrange, message) => {
      await setUp([MONDAY]);
      await arrange();
      expect(await checkAt('2024-05-13T21:00:00')).toBe(false);
      expect(errors()).toHaveBeenCalledWith('自动总结失败:', expect.any(Error));
      expect(await takeAutoSummaryFailure()).toBe(message);
      expect(await takeAutoSummaryFailure()).toBeNull();
      expect(notificationsFake.posted).toEqual([]);

      await saveAIConfig(makeChatConfig());
      answer('好了');
      await restart();
      // A start within the hour leaves it.
      await checkAt('2024-05-13T21:59:59');
      expect(await getAISummaries()).toEqual([]);
      await checkAt('2024-05-13T22:00:00');
      expect(await getAISummaries()).toEqual([expect.objectContaining({ content: '好了' })]);
      expect(await takeAutoSummaryFailure()).toBeNull();
    },
  );

  it('looks again when the app comes back to the front after 21:00', async () => {
    await setUp([MONDAY]);
    jest.setSystemTime(local('2024-05-13T20:00:00'));
    startAutoSummaries();
    await checkAutoSummaries();
    expect(api.server.requestsTo(CHAT_PATH)).toEqual([]);

    appStateFake.moveTo('background');
    jest.setSystemTime(local('2024-05-13T21:30:00'));
    answer('回来了');
    appStateFake.moveTo('active');
    await checkAutoSummaries();
    expect(asked()).toEqual(['今天:周一']);
  });
});

describe('the background work', () => {
  it('is registered while a switch is on, runs the check, and goes when all are off', async () => {
    await setUp([MONDAY]);
    await refreshAutoSummaryWork();
    expect(backgroundTaskFake.registered.get(AUTO_SUMMARY_WORK)).toEqual({ minimumInterval: 15 });

    jest.setSystemTime(local('2024-05-13T21:07:00'));
    answer('后台');
    expect(await backgroundTaskFake.run(AUTO_SUMMARY_WORK)).toBe(1);
    expect(await getAISummaries()).toEqual([expect.objectContaining({ content: '后台' })]);
    expect(notificationsFake.posted.map((posted) => posted.content.title)).toEqual([
      '今天的总结已生成',
    ]);

    await saveAIConfig(makeChatConfig({ dailySummary: false }));
    await refreshAutoSummaryWork();
    expect(backgroundTaskFake.registered.has(AUTO_SUMMARY_WORK)).toBe(false);
    await saveAIConfig(makeChatConfig({ enabled: false, monthlySummary: true }));
    await refreshAutoSummaryWork();
    expect(backgroundTaskFake.registered.has(AUTO_SUMMARY_WORK)).toBe(false);
  });

  it('reports a failed check to the system', async () => {
    await setUp([MONDAY], makeChatConfig({ apiKey: '' }));
    await refreshAutoSummaryWork();
    jest.setSystemTime(local('2024-05-13T21:07:00'));
    expect(await backgroundTaskFake.run(AUTO_SUMMARY_WORK)).toBe(2);
  });
});
