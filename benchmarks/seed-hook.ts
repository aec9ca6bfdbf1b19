// Compiled into bench builds only (EXPO_PUBLIC_BENCH_HOOKS=1): lets the bench fill the store with
// many notes through the app's own storage module, so they are stored exactly as the app stores them.
import { dayOf, type AISummary, type ChatMessage, type Note } from '../services/records';
import { saveAIConfig, saveAISummaries, saveChatHistory, saveNotes } from '../services/storage';

const BASE_TIME = Date.UTC(2025, 5, 30, 12);
const HOUR_MS = 3_600_000;
const LINES = [
  '今天早上去公园散步，空气很好。',
  '中午和朋友吃了一碗牛肉面。',
  '晚上读了几页书，早点睡觉。',
];

/** `count` notes, newest first, one hour apart. */
function benchNotes(count: number): Note[] {
  return Array.from({ length: count }, (_, i) => {
    const createTime = BASE_TIME - i * HOUR_MS;
    return {
      id: createTime,
      title: `笔记 ${i + 1}`,
      content: LINES.slice(0, 2 + (i % 2)).join('\n'),
      images: [],
      weather: i % 3 === 0 ? '☀\uFE0F 晴天' : '',
      date: dayOf(createTime),
      createTime,
    };
  });
}

/** `count` messages taking turns, the user first. */
function benchConversation(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `第${i / 2 + 1}个问题：${LINES[i % 3]}` }
      : { role: 'assistant', content: `回答：${LINES.join('')}` },
  );
}

/** `count` stored day summaries, newest first. */
function benchSummaries(count: number): AISummary[] {
  return Array.from({ length: count }, (_, i) => {
    const createTime = BASE_TIME - i * 24 * HOUR_MS;
    return {
      id: createTime + 9000,
      period: 'day',
      title: '今日总结',
      content: `${LINES.join('')}继续保持好心情。`,
      date: dayOf(createTime),
      createTime,
      noteCount: 1 + (i % 3),
    };
  });
}

function saveBenchKey(): Promise<void> {
  return saveAIConfig({
    enabled: true,
    provider: 'zhipu',
    apiKey: 'bench-key',
    model: '',
    dailySummary: false,
    weeklySummary: false,
    monthlySummary: false,
  });
}

type BenchHooks = {
  seedNotes(count: number): Promise<void>;
  /** One note with a conversation of `messages` messages, and a chat key; resolves with its id. */
  seedConversation(messages: number): Promise<number>;
  /** `count` stored summaries, one note written today (UTC) and a chat key. */
  seedSummaries(count: number): Promise<void>;
};

declare global {
  var __tessavelBench: BenchHooks | undefined;
}

function checkCount(name: string, count: number): void {
  if (!Number.isInteger(count) || count < 0) {
    throw new RangeError(`${name}: ${count} is not a whole number ≥ 0`);
  }
}

globalThis.__tessavelBench = {
  async seedNotes(count) {
    checkCount('seedNotes', count);
    await saveNotes(benchNotes(count));
  },
  async seedConversation(messages) {
    checkCount('seedConversation', messages);
    const [note] = benchNotes(1);
    await saveNotes([note]);
    await saveChatHistory(note.id, benchConversation(messages));
    await saveBenchKey();
    return note.id;
  },
  async seedSummaries(count) {
    checkCount('seedSummaries', count);
    const now = Date.now();
    const [note] = benchNotes(1);
    await saveNotes([{ ...note, id: now, date: dayOf(now), createTime: now }]);
    await saveAISummaries(benchSummaries(count));
    await saveBenchKey();
  },
};
