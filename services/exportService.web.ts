// The backup in the browser. It has no folders to write a package into, so the package is its
// data file alone, downloaded or shared as one file, with each note's pictures carried inside it as
// data: addresses, which the package format keeps as they are.
import {
  PROGRESS_TOTAL,
  backupText,
  buildBackupDocument,
  buildStatistics,
  exportSuccessMessage,
  imagesOf,
  readStoredData,
  rewriteNotePictures,
} from './backup-contents';
import {
  DATA_FILE_NAME,
  localTimeText,
  type BackupData,
  type ProgressCallback,
} from './backup-format';
import { messageOf } from './error-message';
import type { ExportResult, ShareResult } from './exportService';
import type { Note } from './records';
import { canShareFile, downloadFile, shareFile, type OutgoingFile } from './platform/web-files';
import { isStoredPicture, pictureType, readPicture } from './platform/web-pictures';

export type { ExportResult, ShareResult } from './exportService';
export { getFileExtension } from './backup-format';

/** What the package's statistics give as its place: the browser names no folder. */
const BROWSER_EXPORT_PATH = '浏览器下载目录';
const DOWNLOADED = '已下载到浏览器的下载目录';
const BROWSER_TIPS = '• 图片已包含在数据文件中\n• 导入时选择此文件即可恢复笔记和图片';
const SHARED_MESSAGE = '已打开分享面板\n\n您可以将备份保存到云盘、发送给朋友或保存到其他位置';

type Report = (current: number, text: string) => void;

/** The pictures the browser keeps that the notes point at, each once, in the order met. */
function storedPictures(notes: readonly Note[]): string[] {
  const found = new Set<string>();
  for (const note of notes) {
    for (const reference of [...imagesOf(note), note.generatedImage]) {
      if (typeof reference === 'string' && isStoredPicture(reference)) found.add(reference);
    }
  }
  return [...found];
}

async function dataAddressOf(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack for a photo.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${pictureType(blob.type)};base64,${btoa(binary)}`;
}

/**
 * Copies of the notes with every stored picture replaced by its data: address. A picture that
 * cannot be read keeps its address, which is logged, and the export goes on.
 */
async function embedPictures(
  notes: readonly Note[],
  report: Report,
): Promise<{ notes: Note[]; embedded: number }> {
  const pictures = storedPictures(notes);
  const inline: Record<string, string> = {};
  let embedded = 0;
  for (const address of pictures) {
    report(
      20 + (embedded / pictures.length) * 60,
      `导出图片 ${embedded + 1}/${pictures.length}...`,
    );
    try {
      const blob = await readPicture(address);
      if (!blob) throw new Error('图片不存在');
      inline[address] = await dataAddressOf(blob);
      embedded += 1;
    } catch (error) {
      console.error('[Export] 跳过无法导出的图片:', address, error);
    }
  }
  return { notes: rewriteNotePictures(notes, inline), embedded };
}

/** The data file of the stored records, with the pictures inside it. */
async function packBackup(
  data: BackupData,
  report: Report,
): Promise<{ file: OutgoingFile; imageCount: number }> {
  report(15, '处理图片路径...');
  const statistics = buildStatistics(
    data.notes,
    data.chatHistories,
    BROWSER_EXPORT_PATH,
    new Date().toISOString(),
  );
  report(20, '导出图片文件...');
  const { notes, embedded } = await embedPictures(data.notes, report);
  report(85, '创建数据文件...');
  // The picture addresses are inside the notes; there are no picture files to map them to.
  const document = buildBackupDocument(data, notes, statistics, {});
  return {
    file: { name: DATA_FILE_NAME, type: 'application/json', text: backupText(document) },
    imageCount: embedded,
  };
}

/** Downloads the whole backup as one file; never throws, the result says how it went. */
export async function exportCompleteData(onProgress?: ProgressCallback): Promise<ExportResult> {
  const report: Report = (current, text) => onProgress?.(current, PROGRESS_TOTAL, text);
  try {
    report(0, '准备导出...');
    report(10, '准备导出数据...');
    const data = await readStoredData();
    const { file, imageCount } = await packBackup(data, report);
    downloadFile(file);
    report(100, '导出完成！');
    const message = exportSuccessMessage({
      place: DOWNLOADED,
      tips: BROWSER_TIPS,
      totalNotes: data.notes.length,
      imageCount,
      time: localTimeText(),
    });
    return { success: true, message, fileCount: 1, imageCount };
  } catch (error) {
    console.error('导出失败:', error);
    return { success: false, message: messageOf(error, '导出数据时发生错误') };
  }
}

function isUserCancel(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * Shares a backup made now (the browser keeps no earlier one) through the share sheet, or
 * downloads it where the browser cannot share such a file.
 */
export async function shareBackupFolder(): Promise<ShareResult> {
  try {
    const data = await readStoredData();
    // The same rule as the export: configurations and summaries alone make no backup.
    if (data.notes.length === 0) return { success: false, message: '暂无数据可导出' };
    const { file } = await packBackup(data, () => undefined);
    if (canShareFile(file)) {
      try {
        await shareFile(file, '分享备份文件');
        return { success: true, message: SHARED_MESSAGE };
      } catch (error) {
        // Closing the sheet is an answer too. Any other refusal (the tap's permission may have
        // run out while the file was made) still leaves the download.
        if (isUserCancel(error)) return { success: true, message: SHARED_MESSAGE };
        console.error('[Export] 分享失败:', error);
      }
    }
    downloadFile(file);
    return {
      success: true,
      downloaded: true,
      message: `当前浏览器无法分享此文件\n\n备份${DOWNLOADED}`,
    };
  } catch (error) {
    console.error('[Export] 分享失败:', error);
    return { success: false, message: messageOf(error, '分享备份时发生错误') };
  }
}
