// Compiled into bench builds only (EXPO_PUBLIC_BENCH_HOOKS=1): lets the bench fill the store with
// many notes through the app's own storage module, so they are stored exactly as the app stores them.
import { dayOf, type Note } from '../services/records';
import { saveNotes } from '../services/storage';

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

declare global {
  var __tessavelBench: { seedNotes(count: number): Promise<void> } | undefined;
}

globalThis.__tessavelBench = {
  seedNotes(count) {
    if (!Number.isInteger(count) || count < 0) {
      return Promise.reject(new RangeError(`seedNotes: ${count} is not a whole number ≥ 0`));
    }
    return saveNotes(benchNotes(count));
  },
};
