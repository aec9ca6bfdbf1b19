// Applying a checked backup document to the store in overwrite or merge mode, with the package's
// pictures restored first so that the notes are written pointing at the copies.
import {
  PROGRESS_TOTAL,
  type BackupData,
  type BackupDocument,
  type Failure,
  type ImportStats,
  type ProgressCallback,
} from './format';
import { importSuccessMessage } from './messages';
import { hasEmbeddedPicture, restorePictures, type Restoring } from './pictures';
import { messageOf } from '../error-message';
import { isPlainObject } from '../plain-object';
import type { AIConfig, AISummary, ImageConfig, Note } from '../records';
import { releasePictureCopies } from '../notes/picture-copies';
import { notesToAdd } from '../notes/note-ids';
import {
  isMessageRecord,
  isNoteRecord,
  isSummaryRecord,
  pictureAddressesOf,
} from '../notes/record-reader';
import {
  clearChatHistories,
  getNotes,
  mergeAISummaries,
  mergeNotes,
  saveAIConfig,
  saveAISummaries,
  saveChatHistory,
  saveImageConfig,
  saveNotes,
} from '../storage';

export type ImportResult = { success: true; message: string; stats: ImportStats } | Failure;

/** The entries that are records, in order; every other one is logged and left out. */
function recordsAmong<T>(
  entries: readonly unknown[],
  isRecord: (entry: unknown) => boolean,
  skipped: string,
): T[] {
  const records: T[] = [];
  for (const entry of entries) {
    if (isRecord(entry)) records.push(entry as T);
    else console.error(skipped, entry);
  }
  return records;
}

/**
 * Writes a package's records: in overwrite mode in place of the stored ones, in merge mode after
 * them, only those whose id is not stored yet. Resolves with the records it wrote.
 */
async function importList<T>(
  records: T[],
  merge: boolean,
  save: (records: T[]) => Promise<void>,
  append: (records: readonly T[]) => Promise<T[]>,
): Promise<T[]> {
  if (merge) return append(records);
  await save(records);
  return records;
}

/**
 * Writes the notes and keeps of the restored copies only those a written note points at: a note
 * merge mode leaves out, or a write that fails, would leave its copies to no one. Resolves with
 * the notes written and how many copies they keep.
 */
async function importNotes(
  records: Note[],
  merge: boolean,
  restored: readonly string[],
): Promise<{ written: Note[]; pictures: number }> {
  let written: Note[];
  const replaced = merge ? [] : (await getNotes()).map((note) => note.id);
  try {
    // No two notes of the package may share an id; in merge mode none may take a stored one's.
    written = merge ? await mergeNotes(records) : notesToAdd(records, []);
    if (!merge) await saveNotes(written);
  } catch (error) {
    await releasePictureCopies(restored);
    throw error;
  }
  // The notes it replaced take their conversations with them; the package brings its own.
  await clearChatHistories(replaced);
  const used = new Set(written.flatMap(pictureAddressesOf));
  await releasePictureCopies(restored.filter((copy) => !used.has(copy)));
  return { written, pictures: restored.filter((copy) => used.has(copy)).length };
}

function isWholeNumberKey(key: string): boolean {
  return /^\d+$/.test(key) && Number.isSafeInteger(Number(key));
}

async function importChatHistories(
  chatHistories: Record<string, unknown>,
  stats: ImportStats,
): Promise<void> {
  for (const [key, messages] of Object.entries(chatHistories)) {
    if (!isWholeNumberKey(key) || !Array.isArray(messages)) {
      console.error('[Import] 跳过无效的对话历史:', key);
      continue;
    }
    const kept = messages.filter(isMessageRecord);
    for (const message of messages) {
      if (!isMessageRecord(message)) console.error('[Import] 跳过无效的对话历史:', key, message);
    }
    // Nothing of it is a conversation; the stored one stays rather than being emptied.
    if (kept.length === 0 && messages.length > 0) continue;
    await saveChatHistory(Number(key), kept);
    stats.chatHistoriesImported++;
  }
}

function isNonEmptyObject(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && Object.keys(value).length > 0;
}

/**
 * Applies a checked document: overwrite mode replaces notes, summaries, configurations and
 * conversations; merge mode only adds notes and summaries with new ids. Entries that are no
 * records are logged and left out. With a picture folder (the folder the lookup found the
 * document in: its `directoryUri` or `basePath`), the document's notes are changed in place to
 * point at the restored copies.
 */
export async function importData(
  document: BackupDocument,
  merge = false,
  pictureFolder = '',
  onProgress?: ProgressCallback,
): Promise<ImportResult> {
  const report = (current: number, text: string) => onProgress?.(current, PROGRESS_TOTAL, text);
  const stats: ImportStats = {
    notesImported: 0,
    aiConfigImported: false,
    imageConfigImported: false,
    aiSummariesImported: 0,
    chatHistoriesImported: 0,
    imagesRestored: 0,
  };
  try {
    report(0, '开始导入...');
    const data: Partial<Record<keyof BackupData, unknown>> = isPlainObject(document?.data)
      ? document.data
      : {};
    const { notes, aiConfig, imageConfig, aiSummaries, chatHistories } = data;

    report(10, '恢复图片文件...');
    const restoring: Restoring = { pictureFolder, restored: [], kept: new Map() };
    // A browser's package carries its pictures inside the notes, so it needs no folder.
    if (Array.isArray(notes) && (pictureFolder !== '' || notes.some(hasEmbeddedPicture))) {
      await restorePictures(notes, restoring, report);
    }

    report(60, '导入笔记数据...');
    if (Array.isArray(notes)) {
      const records = recordsAmong<Note>(notes, isNoteRecord, '[Import] 跳过无效的笔记:');
      const { written, pictures } = await importNotes(records, merge, restoring.restored);
      stats.notesImported = written.length;
      stats.imagesRestored = pictures;
    }

    report(70, '导入配置...');
    if (!merge) {
      if (isNonEmptyObject(aiConfig)) {
        await saveAIConfig(aiConfig as unknown as AIConfig);
        stats.aiConfigImported = true;
      }
      if (isNonEmptyObject(imageConfig)) {
        await saveImageConfig(imageConfig as unknown as ImageConfig);
        stats.imageConfigImported = true;
      }
    }

    report(80, '导入AI总结...');
    if (Array.isArray(aiSummaries)) {
      const records = recordsAmong<AISummary>(
        aiSummaries,
        isSummaryRecord,
        '[Import] 跳过无效的总结:',
      );
      stats.aiSummariesImported = (
        await importList(records, merge, saveAISummaries, mergeAISummaries)
      ).length;
    }

    report(90, '导入对话历史...');
    if (!merge && isPlainObject(chatHistories)) {
      await importChatHistories(chatHistories, stats);
    }

    report(100, '导入完成！');
    return { success: true, message: importSuccessMessage(stats), stats };
  } catch (error) {
    console.error('[Import] 导入失败:', error);
    return { success: false, message: messageOf(error, '导入数据时发生错误') };
  }
}
