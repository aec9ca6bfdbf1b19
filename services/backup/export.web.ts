// The backup in the browser. It has no folders to write a package into, so the package is its
// data file alone, downloaded or shared as one file, with each note's pictures carried inside it as
// data: addresses, which the package format keeps as they are.
import {
  DATA_FILE_NAME,
  inlinePackagePieces,
  type BackupData,
  type ProgressCallback,
} from './format';
import { BROWSER_EXPORT_PLACE, SHARED_MESSAGE, SHARE_DOWNLOADED_MESSAGE } from './messages';
import {
  exported,
  readStoredData,
  runExport,
  shareFailed,
  takePictures,
  type ExportResult,
  type Report,
  type ShareResult,
} from './export.shared';
import type { Note } from '../records';
import { pictureAddressesOf } from '../notes/record-reader';
import { canShareFile, downloadFile, shareFile, type OutgoingFile } from '../platform/web-files';
import { isStoredPicture, pictureType, readPicture } from '../platform/web-pictures';

export type { ExportResult, ShareResult } from './export.shared';

/** What the package's statistics give as its place: the browser names no folder. */
const BROWSER_EXPORT_PATH = '浏览器下载目录';

/** The pictures the browser keeps that the notes point at, each once, in the order met. */
function storedPictures(notes: readonly Note[]): string[] {
  const found = new Set<string>();
  for (const note of notes) {
    for (const reference of pictureAddressesOf(note)) {
      if (isStoredPicture(reference)) found.add(reference);
    }
  }
  return [...found];
}

// A multiple of 3, so that each slice's base64 ends without padding and joins the next one's.
const BASE64_SLICE = 3 * 0x2000;

/**
 * A picture's data: address, as a Blob of its text: its base64 is made a slice at a time and
 * handed to the Blob, so no text of the whole picture is ever held.
 */
async function dataAddressOf(blob: Blob): Promise<Blob> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const parts: string[] = [`data:${pictureType(blob.type)};base64,`];
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    const slice = bytes.subarray(i, i + BASE64_SLICE);
    parts.push(btoa(String.fromCharCode.apply(null, slice as unknown as number[])));
  }
  return new Blob(parts);
}

/**
 * The data file of the stored records, with the pictures inside it. It is put together as a
 * Blob of pieces, the records' text around each picture's own Blob, so that the file is never
 * one text (hundreds of megabytes with many photos) in the page's memory.
 */
async function packBackup(
  data: BackupData,
  report: Report,
): Promise<{ file: OutgoingFile; imageCount: number }> {
  report(15, '处理图片路径...');
  const exportTime = new Date().toISOString();
  report(20, '导出图片文件...');
  // A picture that cannot be read keeps its address, which is logged, and the export goes on.
  const inline = new Map<string, Blob>();
  const pictures = storedPictures(data.notes);
  const imageCount = await takePictures(pictures, 20, 60, report, async (address) => {
    const blob = await readPicture(address);
    if (!blob) throw new Error('图片不存在');
    inline.set(address, await dataAddressOf(blob));
  });
  report(85, '创建数据文件...');
  const pieces = inlinePackagePieces(
    data,
    (reference) => inline.has(reference),
    BROWSER_EXPORT_PATH,
    exportTime,
  );
  const parts: BlobPart[] = [pieces.texts[0]];
  pieces.pictures.forEach((address, i) => {
    parts.push(inline.get(address) as Blob, pieces.texts[i + 1]);
  });
  const type = 'application/json';
  return { file: { name: DATA_FILE_NAME, type, content: new Blob(parts, { type }) }, imageCount };
}

/** Downloads the whole backup as one file; never throws, the result says how it went. */
export function exportCompleteData(onProgress?: ProgressCallback): Promise<ExportResult> {
  return runExport(onProgress, async (report) => {
    report(0, '准备导出...');
    report(10, '准备导出数据...');
    const data = await readStoredData();
    const { file, imageCount } = await packBackup(data, report);
    downloadFile(file);
    return exported(report, BROWSER_EXPORT_PLACE, data.notes.length, { fileCount: 1, imageCount });
  });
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
    return { success: true, downloaded: true, message: SHARE_DOWNLOADED_MESSAGE };
  } catch (error) {
    return shareFailed(error);
  }
}
