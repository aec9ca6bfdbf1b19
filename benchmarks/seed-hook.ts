// Compiled into bench builds only (EXPO_PUBLIC_BENCH_HOOKS=1): lets the bench fill the store with
// many notes through the app's own storage module, so they are stored exactly as the app stores them.
import { keepPicturesInDocuments } from '../services/notes/pictures';
import { dayOf, type AISummary, type ChatMessage } from '../services/records';
import {
  saveAIConfig,
  saveAISummaries,
  saveChatHistory,
  saveNotes,
  shownNotes,
} from '../services/storage';
import { BASE_TIME, diaryNotes, diaryText, randomFrom } from './diary-notes';

const HOUR_MS = 3_600_000;
const LINES = [
  '今天早上去公园散步，空气很好。',
  '中午和朋友吃了一碗牛肉面。',
  '晚上读了几页书，早点睡觉。',
];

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

function saveBenchKey(stream = false): Promise<void> {
  return saveAIConfig({
    enabled: true,
    provider: 'zhipu',
    apiKey: 'bench-key',
    model: '',
    dailySummary: false,
    weeklySummary: false,
    monthlySummary: false,
    stream,
    baseURL: '',
  });
}

/**
 * A landscape: sky and ground gradients, a sun, and grain, which JPEG cannot squeeze away. Each
 * `variant` puts the sun elsewhere and draws other grain, so its bytes differ throughout.
 */
function paintPhoto(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  variant = 0,
): void {
  const scene = context.createLinearGradient(0, 0, 0, height);
  scene.addColorStop(0, '#4f86d1');
  scene.addColorStop(0.5, '#f1c896');
  scene.addColorStop(0.56, '#5d8a42');
  scene.addColorStop(1, '#2b4720');
  context.fillStyle = scene;
  context.fillRect(0, 0, width, height);
  const sunX = width * (0.2 + ((variant * 0.137) % 0.6));
  const sun = context.createRadialGradient(
    sunX,
    height * 0.3,
    0,
    sunX,
    height * 0.3,
    height * 0.35,
  );
  sun.addColorStop(0, 'rgba(255, 244, 214, 0.95)');
  sun.addColorStop(1, 'rgba(255, 244, 214, 0)');
  context.fillStyle = sun;
  context.fillRect(0, 0, width, height);
  const image = context.getImageData(0, 0, width, height);
  const random = randomFrom(width + variant * 7919);
  const { data } = image;
  for (let i = 0; i < data.length; i += 4) {
    const grain = (random() - 0.5) * 40;
    data[i] += grain;
    data[i + 1] += grain;
    data[i + 2] += grain * 0.8;
  }
  context.putImageData(image, 0, 0);
}

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('seedNotes: the canvas made no JPEG'))),
      'image/jpeg',
      0.8,
    ),
  );
}

function newCanvas(): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  if (typeof document === 'undefined') throw new Error('seedNotes: pictures need a canvas');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) throw new Error('seedNotes: no 2D canvas');
  return { canvas, context };
}

/** The height of a 4:3 JPEG (quality 0.8, as the picker asks for) within 10 % of `bytes`. */
async function heightFor(bytes: number): Promise<number> {
  const { canvas, context } = newCanvas();
  // The size grows with the area, so each try scales both sides by √(wanted / made).
  let height = Math.sqrt(bytes);
  for (let attempt = 0; attempt < 10; attempt++) {
    canvas.height = Math.max(8, Math.round(height));
    canvas.width = Math.round((canvas.height * 4) / 3);
    paintPhoto(context, canvas.width, canvas.height);
    const blob = await encodeJpeg(canvas);
    if (Math.abs(blob.size - bytes) <= bytes * 0.1) return canvas.height;
    height *= Math.sqrt(bytes / blob.size);
  }
  throw new Error(`seedNotes: could not make a JPEG of about ${bytes} bytes`);
}

const heights = new Map<number, Promise<number>>();

/** Picture `variant` of about `bytes`; the size is searched for once per size. */
async function pictureOf(bytes: number, variant: number): Promise<Blob> {
  let height = heights.get(bytes);
  if (!height) {
    height = heightFor(bytes);
    heights.set(bytes, height);
  }
  const { canvas, context } = newCanvas();
  canvas.height = await height;
  canvas.width = Math.round((canvas.height * 4) / 3);
  paintPhoto(context, canvas.width, canvas.height, variant);
  return encodeJpeg(canvas);
}

/** Keeps the picture as the editor keeps a picked one; the address to store in the note. */
async function keepPicture(picture: Blob): Promise<string> {
  const picked = URL.createObjectURL(picture);
  try {
    return (await keepPicturesInDocuments([picked])).uris[0];
  } finally {
    URL.revokeObjectURL(picked);
  }
}

type BenchHooks = {
  /**
   * `count` notes of about 500 characters, newest first; with `pictureBytes`, one picture each:
   * the same picture for every note, or with `distinct`, another picture for each.
   */
  seedNotes(count: number, options?: { pictureBytes?: number; distinct?: boolean }): Promise<void>;
  /**
   * One note with a conversation of `messages` messages, and a chat key, with "流式输出" on when
   * `stream`; resolves with the note's id.
   */
  seedConversation(messages: number, options?: { stream?: boolean }): Promise<number>;
  /** `count` stored summaries, one note written today (UTC) and a chat key. */
  seedSummaries(count: number): Promise<void>;
  /** The text of the seeded notes: about 500 characters, the same for the same seed. */
  diaryText(seed: number): string;
  /** How many notes the list holds once the whole diary is read; null before. */
  listedNotes(): number | null;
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
  async seedNotes(count, { pictureBytes, distinct = false } = {}) {
    checkCount('seedNotes', count);
    const notes = diaryNotes(count);
    if (pictureBytes !== undefined) {
      if (!Number.isInteger(pictureBytes) || pictureBytes < 1) {
        throw new RangeError(`seedNotes: pictureBytes ${pictureBytes} is not a whole number ≥ 1`);
      }
      const shared = distinct ? null : await pictureOf(pictureBytes, 0);
      for (const [i, note] of notes.entries()) {
        note.images = [await keepPicture(shared ?? (await pictureOf(pictureBytes, i + 1)))];
      }
    }
    await saveNotes(notes);
  },
  async seedConversation(messages, { stream = false } = {}) {
    checkCount('seedConversation', messages);
    const [note] = diaryNotes(1);
    await saveNotes([note]);
    await saveChatHistory(note.id, benchConversation(messages));
    await saveBenchKey(stream);
    return note.id;
  },
  async seedSummaries(count) {
    checkCount('seedSummaries', count);
    const now = Date.now();
    const [note] = diaryNotes(1);
    await saveNotes([{ ...note, id: now, date: dayOf(now), createTime: now }]);
    await saveAISummaries(benchSummaries(count));
    await saveBenchKey();
  },
  diaryText,
  listedNotes: () => shownNotes()?.length ?? null,
};
