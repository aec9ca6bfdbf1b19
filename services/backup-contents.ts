// What a backup holds and how its export is reported: the same records, counts and message
// whether the phone writes them as a folder of files or the browser downloads them as one.
import {
  BACKUP_VERSION,
  DATA_FILE_NAME,
  type BackupData,
  type BackupDocument,
  type BackupStatistics,
  type ConfigWithoutKey,
  type ImageMapping,
} from './backup-format';
import type { ChatMessage, Note } from './records';
import {
  getAIConfig,
  getImageConfig,
  readAISummaries,
  readChatHistory,
  readNotes,
} from './storage';

export const PROGRESS_TOTAL = 100;

/** A stored configuration as it goes into a package: every member but the key, in stored order. */
export function withoutApiKey<T extends object>(config: T | null): ConfigWithoutKey<T> | null {
  if (typeof config !== 'object' || config === null) return null;
  return Object.fromEntries(
    Object.entries(config).filter(([member]) => member !== 'apiKey'),
  ) as ConfigWithoutKey<T>;
}

export function imagesOf(note: Note): unknown[] {
  return Array.isArray(note.images) ? note.images : [];
}

export function buildStatistics(
  notes: readonly Note[],
  chatHistories: Record<string, ChatMessage[]>,
  exportPath: string,
  exportTime: string,
): BackupStatistics {
  let totalImages = 0;
  let totalWords = 0;
  for (const note of notes) {
    totalImages += imagesOf(note).length;
    totalWords += typeof note.content === 'string' ? note.content.length : 0;
  }
  return {
    totalNotes: notes.length,
    totalImages,
    totalWords,
    totalChats: Object.keys(chatHistories).length,
    exportPath,
    exportTime,
  };
}

function mapped(mapping: ImageMapping, reference: unknown): unknown {
  return typeof reference === 'string' && Object.hasOwn(mapping, reference)
    ? mapping[reference]
    : reference;
}

/** Copies of the notes with every mapped picture reference replaced; the notes given stay as they are. */
export function rewriteNotePictures(notes: readonly Note[], mapping: ImageMapping): Note[] {
  return notes.map((note) => {
    const copy: Note = { ...note };
    if (Array.isArray(note.images)) {
      copy.images = note.images.map((reference) => mapped(mapping, reference) as string);
    }
    if (note.generatedImage !== undefined) {
      copy.generatedImage = mapped(mapping, note.generatedImage) as string;
    }
    return copy;
  });
}

/** Everything a package holds, read so that a store that cannot be read raises. */
export async function readStoredData(): Promise<BackupData> {
  const notes = await readNotes();
  const aiConfig = withoutApiKey(await getAIConfig());
  const imageConfig = withoutApiKey(await getImageConfig());
  const aiSummaries = await readAISummaries();
  const chatHistories: Record<string, ChatMessage[]> = {};
  for (const note of notes) {
    const messages = await readChatHistory(note.id);
    if (messages.length > 0) chatHistories[String(note.id)] = messages;
  }
  return { notes, aiConfig, imageConfig, aiSummaries, chatHistories };
}

/** The data file's document, stamped now, with the notes as the package holds them. */
export function buildBackupDocument(
  data: BackupData,
  notes: Note[],
  statistics: BackupStatistics,
  imageMapping: ImageMapping,
): BackupDocument {
  return {
    version: BACKUP_VERSION,
    exportTime: new Date().toISOString(),
    data: { ...data, notes },
    statistics,
    imageMapping,
  };
}

/** The data file's text: two-space indentation, characters outside ASCII as they are. */
export function backupText(document: BackupDocument): string {
  return JSON.stringify(document, null, 2);
}

export interface ExportSummary {
  /** Where the backup went, and what the user can do with it from there. */
  place: string;
  tips: string;
  totalNotes: number;
  imageCount: number;
  /** Local date and time, zh-CN numeric form. */
  time: string;
}

export function exportSuccessMessage(summary: ExportSummary): string {
  return (
    `导出成功！\n\n📁 导出位置：\n${summary.place}\n\n` +
    `📦 文件名：${DATA_FILE_NAME}\n` +
    `📊 笔记：${summary.totalNotes}条\n` +
    `🖼\uFE0F 图片：${summary.imageCount}张\n` +
    `⏰ 导出时间：${summary.time}\n\n` +
    `💡 提示：\n${summary.tips}`
  );
}
