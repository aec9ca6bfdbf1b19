// What the phone's export and the browser's share: the records a package holds, how an export
// reports and fails, and the loop over the pictures it takes along.
import {
  PROGRESS_TOTAL,
  withoutApiKey,
  type BackupData,
  type Failure,
  type ProgressCallback,
} from './format';
import { exportSuccessMessage, localTimeText, type ExportPlace } from './messages';
import { messageOf } from '../error-message';
import type { ChatMessage } from '../records';
import {
  getAIConfig,
  getImageConfig,
  readAISummaries,
  readChatHistories,
  readNotes,
} from '../storage';

export type ExportResult =
  | {
      success: true;
      message: string;
      /** The phone's backup folder; the browser names none. */
      folderPath?: string;
      /** The data file, and the readme on the phone. */
      fileCount: number;
      /** Pictures actually taken along. */
      imageCount: number;
    }
  | Failure;

export type ShareResult =
  | {
      success: true;
      message: string;
      /** The browser offered no share sheet and downloaded the file instead; the user is told. */
      downloaded?: true;
    }
  | Failure;

/** A step of an export, out of PROGRESS_TOTAL. */
export type Report = (current: number, text: string) => void;

/** Everything a package holds, read so that a store that cannot be read raises. */
export async function readStoredData(): Promise<BackupData> {
  const notes = await readNotes();
  const aiConfig = withoutApiKey(await getAIConfig());
  const imageConfig = withoutApiKey(await getImageConfig());
  const aiSummaries = await readAISummaries();
  const read = await readChatHistories(notes.map(({ id }) => id));
  const chatHistories: Record<string, ChatMessage[]> = {};
  for (const [id, messages] of read) chatHistories[String(id)] = messages;
  return { notes, aiConfig, imageConfig, aiSummaries, chatHistories };
}

/** Runs an export's steps; never throws, the result says how it went. */
export async function runExport(
  onProgress: ProgressCallback | undefined,
  steps: (report: Report) => Promise<ExportResult>,
): Promise<ExportResult> {
  try {
    return await steps((current, text) => onProgress?.(current, PROGRESS_TOTAL, text));
  } catch (error) {
    console.error('导出失败:', error);
    return { success: false, message: messageOf(error, '导出数据时发生错误') };
  }
}

/** An export's last step: its report, and the result that tells where the package went. */
export function exported(
  report: Report,
  place: ExportPlace,
  totalNotes: number,
  files: { folderPath?: string; fileCount: number; imageCount: number },
): ExportResult {
  report(100, '导出完成！');
  const time = localTimeText();
  const message = exportSuccessMessage({
    ...place,
    totalNotes,
    imageCount: files.imageCount,
    time,
  });
  return { success: true, message, ...files };
}

export function shareFailed(error: unknown): Failure {
  console.error('[Export] 分享失败:', error);
  return { success: false, message: messageOf(error, '分享备份时发生错误') };
}

/**
 * Takes each picture along in turn, reporting from `start` over `span`; a picture that cannot be
 * taken is logged and the export goes on. Resolves with how many were taken.
 */
export async function takePictures(
  pictures: readonly string[],
  start: number,
  span: number,
  report: Report,
  take: (picture: string) => Promise<void>,
): Promise<number> {
  let taken = 0;
  for (const picture of pictures) {
    report(start + (taken / pictures.length) * span, `导出图片 ${taken + 1}/${pictures.length}...`);
    try {
      await take(picture);
      taken += 1;
    } catch (error) {
      console.error('[Export] 跳过无法导出的图片:', picture, error);
    }
  }
  return taken;
}
