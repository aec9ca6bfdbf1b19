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
// The file's text is handed to a Blob in batches of about this many characters: a Blob made
// for each picture costs several times as much, and one text of the whole file is what the
// batches are there to avoid.
const BATCH_CHARACTERS = 8 * 1024 * 1024;

// Browsers of 2025 on encode base64 natively, tens of times faster than btoa over slices.
type NativeBase64 = { toBase64?: () => string };

function base64Of(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeBase64).toBase64;
  if (native) return native.call(bytes);
  const slices: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    const slice = bytes.subarray(i, i + BASE64_SLICE);
    slices.push(btoa(String.fromCharCode.apply(null, slice as unknown as number[])));
  }
  return slices.join('');
}

type PictureBytes = { type: string; bytes: Uint8Array };

async function readPictureBytes(address: string): Promise<PictureBytes> {
  const blob = await readPicture(address);
  if (!blob) throw new Error('图片不存在');
  return { type: blob.type, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/** A Blob built from texts, each batch of them handed over once it is large enough. */
class BlobInBatches {
  private readonly parts: Blob[] = [];
  private pending: string[] = [];
  private characters = 0;

  add(part: string | Blob): void {
    if (typeof part !== 'string') {
      this.seal();
      this.parts.push(part);
      return;
    }
    this.pending.push(part);
    this.characters += part.length;
    if (this.characters >= BATCH_CHARACTERS) this.seal();
  }

  blob(type: string): Blob {
    this.seal();
    return new Blob(this.parts, { type });
  }

  private seal(): void {
    if (this.pending.length === 0) return;
    this.parts.push(new Blob(this.pending));
    this.pending = [];
    this.characters = 0;
  }
}

/**
 * The data file of the stored records, with the pictures inside it. The records' text comes
 * with a gap for each stored picture; the pictures are read in the order the notes name them,
 * which is the gaps' order, and each is written into its gap as soon as it is read, so that the
 * file is never one text (hundreds of megabytes with many photos) in the page's memory and no
 * more than one picture's base64 is held at a time, but for a picture that fills more than one
 * gap, which is kept as a Blob until its last.
 */
async function packBackup(
  data: BackupData,
  report: Report,
): Promise<{ file: OutgoingFile; imageCount: number }> {
  report(15, '处理图片路径...');
  const exportTime = new Date().toISOString();
  report(20, '导出图片文件...');
  const pictures = storedPictures(data.notes);
  const stored = new Set(pictures);
  const { texts, pictures: gaps } = inlinePackagePieces(
    data,
    (reference) => stored.has(reference),
    BROWSER_EXPORT_PATH,
    exportTime,
  );
  const usesLeft = new Map<string, number>();
  for (const address of gaps) usesLeft.set(address, (usesLeft.get(address) ?? 0) + 1);
  const ready = new Map<string, string | Blob>();
  const file = new BlobInBatches();
  file.add(texts[0]);
  let gap = 0;
  const fillGaps = () => {
    for (; gap < gaps.length && ready.has(gaps[gap]); gap++) {
      const address = gaps[gap];
      file.add(ready.get(address) as string | Blob);
      file.add(texts[gap + 1]);
      const left = (usesLeft.get(address) ?? 1) - 1;
      usesLeft.set(address, left);
      if (left === 0) ready.delete(address);
    }
  };
  const keep = (address: string, part: string) => {
    ready.set(address, (usesLeft.get(address) ?? 0) > 1 ? new Blob([part]) : part);
    fillGaps();
  };
  // Each picture's bytes are asked for while the one before is encoded, so that the page is not
  // left waiting on the database between pictures; never more than two are held.
  let taken = 0;
  const reading = new Map<string, Promise<PictureBytes>>();
  const readAhead = (address: string | undefined) => {
    if (address === undefined || reading.has(address)) return;
    const read = readPictureBytes(address);
    // Its failure is met when the picture's turn comes; until then nobody waits on it.
    read.catch(() => undefined);
    reading.set(address, read);
  };
  // A picture that cannot be read keeps its address, which is logged, and the export goes on.
  const imageCount = await takePictures(pictures, 20, 60, report, async (address) => {
    readAhead(address);
    const read = reading.get(address) as Promise<PictureBytes>;
    reading.delete(address);
    taken += 1;
    readAhead(pictures[taken]);
    let inline: string;
    try {
      const { type, bytes } = await read;
      inline = `data:${pictureType(type)};base64,${base64Of(bytes)}`;
    } catch (error) {
      keep(address, JSON.stringify(address).slice(1, -1));
      throw error;
    }
    keep(address, inline);
  });
  report(85, '创建数据文件...');
  if (gap !== gaps.length) throw new Error('数据文件不完整');
  const type = 'application/json';
  return { file: { name: DATA_FILE_NAME, type, content: file.blob(type) }, imageCount };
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
