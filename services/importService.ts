// Bringing a backup package back: finding its data file, checking it, and applying it to the store
// in overwrite or merge mode, with the package's pictures copied into the document directory.
import {
  bareName,
  DATA_FILE_NAME,
  DATA_FILE_SUFFIX,
  fileInFolder,
  getFileExtension,
  LEGACY_DATA_FILE_NAME,
  PACKAGE_PICTURE_PREFIX,
  packagePictureFileName,
  PREFERRED_BACKUP_FOLDER,
  type BackupData,
  type BackupDocument,
  type ProgressCallback,
} from './backup-format';
import { pickJsonFile } from './platform/document-picker';
import {
  copyAsync,
  getDocumentDirectory,
  getDownloadDirectory,
  getInfoAsync,
  readAsStringAsync,
  readDirectoryAsync,
} from './platform/file-system';
import { isPictureData, PICTURE_SIGNATURE_LENGTH } from './json-answer';
import { keepPicturesInDocuments } from './note-pictures';
import type { AIConfig, AISummary, ImageConfig, Note } from './records';
import { releasePictureCopies } from './picture-copies';
import { isMessageRecord, isNoteRecord, isSummaryRecord } from './record-shape';
import {
  mergeAISummaries,
  mergeNotes,
  saveAIConfig,
  saveAISummaries,
  saveChatHistory,
  saveImageConfig,
  saveNotes,
} from './storage';
import { messageOf } from './error-message';

export interface ValidationResult {
  valid: boolean;
  message: string;
}

export interface BackupLookupResult {
  success: boolean;
  /** Absent when a chosen file was read and passed the check. */
  message?: string;
  /** The whole parsed document, when one was read and passed the check. */
  data?: BackupDocument;
  directoryUri?: string;
  /** Data file names to choose from, greatest first, when no document was read. */
  dataFiles?: string[];
}

export interface PickedBackupResult {
  success: boolean;
  /** Absent on success. */
  message?: string;
  data?: BackupDocument;
  /** The folder part of the picked file's address. */
  basePath?: string;
}

export interface ImportStats {
  notesImported: number;
  aiConfigImported: boolean;
  imageConfigImported: boolean;
  aiSummariesImported: number;
  chatHistoriesImported: number;
  imagesRestored: number;
}

export interface ImportResult {
  success: boolean;
  message: string;
  stats?: ImportStats;
}

export type RestoredPicturePrefix = 'note' | 'generated';

/** Present and neither null, false, 0 nor the empty text. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function memberOf(value: unknown, key: string): unknown {
  return (value as Record<string, unknown>)[key];
}

function isNonEmptyObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length > 0
  );
}

function failedCheck(message: string): ValidationResult {
  return { valid: false, message };
}

export function validateImportData(document: unknown): ValidationResult {
  try {
    if (typeof document !== 'object' || document === null) return failedCheck('数据格式错误');
    const data = memberOf(document, 'data');
    if (!isSet(data)) return failedCheck('缺少data字段');

    const version = memberOf(document, 'version');
    if (isSet(version)) {
      if (typeof version !== 'string') return failedCheck('数据验证失败');
      // parseInt reads leading blanks and a sign, and gives NaN for a text without a number.
      const major = parseInt(version.split('.')[0], 10);
      if (major > 1) return failedCheck('数据版本不兼容');
    }

    const notes = memberOf(data, 'notes');
    if (isSet(notes) && !Array.isArray(notes)) return failedCheck('笔记数据格式错误');
    const summaries = memberOf(data, 'aiSummaries');
    if (isSet(summaries) && !Array.isArray(summaries)) return failedCheck('AI总结数据格式错误');

    return { valid: true, message: '数据格式正确' };
  } catch {
    return failedCheck('数据验证失败');
  }
}

/** Reads and parses a data file; reading and parsing faults are raised. */
async function readDocument(uri: string): Promise<unknown> {
  return JSON.parse(await readAsStringAsync(uri)) as unknown;
}

/** What the user is told when a data file cannot be read; the parser's own text tells them nothing. */
function readFailureMessage(error: unknown, fallback: string): string {
  return error instanceof SyntaxError ? '备份文件格式错误，无法读取' : messageOf(error, fallback);
}

const KNOWN_DATA_FILES = [
  { name: DATA_FILE_NAME, found: '找到最新备份文件', readFailed: '[Import] 读取最新备份失败:' },
  { name: LEGACY_DATA_FILE_NAME, found: '找到备份文件', readFailed: '[Import] 读取备份失败:' },
] as const;

async function folderExists(uri: string): Promise<boolean> {
  try {
    return (await getInfoAsync(uri)).exists;
  } catch {
    return false;
  }
}

export async function autoImportFromSavedPath(): Promise<BackupLookupResult> {
  // Without a Download folder to look in (the browser), the backup is the file the user picks.
  if (getDownloadDirectory() === null) {
    const { basePath, ...picked } = await selectImportFolder();
    return { ...picked, directoryUri: basePath };
  }
  const folder = PREFERRED_BACKUP_FOLDER;
  try {
    if (!(await folderExists(folder))) {
      return { success: false, message: '备份目录不存在\n\n请先导出数据到 Download 目录' };
    }
    const names = await readDirectoryAsync(folder);

    for (const known of KNOWN_DATA_FILES) {
      if (!names.includes(known.name)) continue;
      let document: unknown;
      try {
        document = await readDocument(`${folder}/${known.name}`);
      } catch (error) {
        console.error(known.readFailed, error);
        continue;
      }
      const validation = validateImportData(document);
      if (!validation.valid) return { success: false, message: validation.message };
      return {
        success: true,
        message: known.found,
        data: document as BackupDocument,
        directoryUri: folder,
      };
    }

    // Default sort compares UTF-16 code units; reversed, the newest stamped name comes first.
    const dataFiles = names.filter((name) => name.endsWith(DATA_FILE_SUFFIX)).sort();
    dataFiles.reverse();
    if (dataFiles.length === 0) {
      return {
        success: false,
        message: '在备份目录中未找到数据文件\n\n请先导出数据',
        directoryUri: folder,
      };
    }
    return {
      success: true,
      message: `找到 ${dataFiles.length} 个数据文件`,
      directoryUri: folder,
      dataFiles,
    };
  } catch (error) {
    console.error('[Import] 自动导入失败:', error);
    return { success: false, message: messageOf(error, '读取备份目录失败') };
  }
}

/** `file` is a name in `folderUri` or a whole file:// address. */
export async function importFromSAFUri(
  folderUri: string,
  file: string,
): Promise<BackupLookupResult> {
  const uri = file.startsWith('file://') ? file : fileInFolder(folderUri, file);
  let document: unknown;
  try {
    document = await readDocument(uri);
  } catch (error) {
    console.error('[Import] 读取文件失败:', error);
    return { success: false, message: readFailureMessage(error, '读取文件失败') };
  }
  const validation = validateImportData(document);
  if (!validation.valid) return { success: false, message: validation.message };
  return { success: true, data: document as BackupDocument, directoryUri: folderUri };
}

export async function selectImportFolder(): Promise<PickedBackupResult> {
  try {
    const uri = await pickJsonFile();
    if (uri === null) return { success: false, message: '已取消' };
    const document = await readDocument(uri);
    const validation = validateImportData(document);
    if (!validation.valid) return { success: false, message: validation.message };
    const slash = uri.lastIndexOf('/');
    return {
      success: true,
      data: document as BackupDocument,
      basePath: slash === -1 ? '' : uri.slice(0, slash),
    };
  } catch (error) {
    console.error('[Import] 选择文件失败:', error);
    return { success: false, message: readFailureMessage(error, '读取文件失败') };
  }
}

/**
 * A package comes from outside, so a picture name may only name a file directly in the package
 * folder: no separators, no climbing, no drive or scheme, and no "%", "?" or "#", which the
 * platform would decode or cut when it turns the address into a path.
 */
function isPlainFileName(name: string): boolean {
  return (
    name !== '' && name !== '.' && !name.includes('..') && !/[/\\:%?#\u0000-\u001f]/.test(name)
  );
}

async function isFile(uri: string): Promise<boolean> {
  const info = await getInfoAsync(uri);
  return info.exists && !info.isDirectory;
}

/**
 * Copies one package picture into the document directory under a name no file has yet, and
 * returns the copy's address.
 */
export async function restoreImage(
  pictureFolder: string,
  packageName: string,
  prefix: RestoredPicturePrefix,
): Promise<string> {
  try {
    const bare = bareName(packageName);
    if (!isPlainFileName(bare)) throw new Error('图片名称无效');
    const documents = getDocumentDirectory();
    if (!documents) throw new Error('当前环境无法保存图片文件');

    // The exporter's own file name first, then the name as a path under the folder.
    let source: string | null = null;
    for (const candidate of [
      `${pictureFolder}/${packagePictureFileName(packageName)}`,
      `${pictureFolder}/${packageName}`,
    ]) {
      if (await isFile(candidate)) {
        source = candidate;
        break;
      }
    }
    if (!source) throw new Error('源文件不存在');
    const extension = getFileExtension(bare);
    let target: string;
    // A copy never replaces a file: two pictures in one millisecond may draw the same number.
    do {
      target = `${documents}${prefix}_${Date.now()}_${Math.floor(Math.random() * 10000)}${extension}`;
    } while ((await getInfoAsync(target)).exists);
    await copyAsync({ from: source, to: target });
    return target;
  } catch (error) {
    console.error('[Import] 恢复图片失败:', packageName, error);
    throw error;
  }
}

function isPackagePicture(reference: unknown): reference is string {
  return typeof reference === 'string' && reference.startsWith(PACKAGE_PICTURE_PREFIX);
}

/** A picture carried inside a note (a browser's backup) beyond this is left as the note's text. */
export const EMBEDDED_PICTURE_LIMIT = 20 * 1024 * 1024;
const EMBEDDED_PICTURE = /^data:image\/(?:jpeg|png|gif|webp);base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Whether a note's entry is a picture carried inside the package as a data: address: a picture
 * type, well-formed base64 within the limit, and bytes that begin like that picture. Anything else
 * stays the text it is.
 */
function isEmbeddedPicture(reference: unknown): reference is string {
  if (typeof reference !== 'string') return false;
  const head = EMBEDDED_PICTURE.exec(reference);
  if (!head) return false;
  const body = reference.slice(head[0].length);
  if (body.length > Math.ceil(EMBEDDED_PICTURE_LIMIT / 3) * 4 || !BASE64.test(body)) return false;
  try {
    const start = atob(body.slice(0, Math.ceil(PICTURE_SIGNATURE_LENGTH / 3) * 4));
    return isPictureData(Array.from(start, (character) => character.charCodeAt(0)));
  } catch {
    return false;
  }
}

function hasEmbeddedPicture(note: unknown): boolean {
  if (!isNoteRecord(note)) return false;
  const images = Array.isArray(note.images) ? note.images : [];
  return [...images, note.generatedImage].some(isEmbeddedPicture);
}

/** What restoring the pictures of one import has made so far. */
type Restoring = {
  pictureFolder: string;
  /** Every copy made, each once. */
  restored: string[];
  /** Each embedded picture's copy, so that a picture carried twice is kept once. */
  kept: Map<string, string>;
};

/**
 * The address a note's picture entry takes after the import: the copy of a package picture, or
 * the platform's own copy of an embedded one (the browser keeps it as a Blob; the phone keeps
 * the address). A picture that cannot be copied keeps its entry, which is logged.
 */
async function restoreEntry(
  entry: unknown,
  prefix: RestoredPicturePrefix,
  restoring: Restoring,
  skipped: string,
): Promise<unknown> {
  try {
    if (isPackagePicture(entry) && restoring.pictureFolder !== '') {
      const copy = await restoreImage(restoring.pictureFolder, entry, prefix);
      restoring.restored.push(copy);
      return copy;
    }
    if (isEmbeddedPicture(entry)) {
      const known = restoring.kept.get(entry);
      if (known) return known;
      const [copy] = (await keepPicturesInDocuments([entry])).uris;
      if (copy === entry) return entry;
      restoring.kept.set(entry, copy);
      restoring.restored.push(copy);
      return copy;
    }
  } catch (error) {
    // An embedded picture is logged by its start only: the whole may be megabytes.
    console.error(skipped, typeof entry === 'string' ? entry.slice(0, 200) : entry, error);
  }
  return entry;
}

/**
 * Points the notes at restored copies in place, adding each copy's address to `restored`; a
 * picture that cannot be copied keeps its name. Entries that are no note are passed over: they
 * will not be stored.
 */
async function restorePictures(
  notes: readonly unknown[],
  restoring: Restoring,
  report: (current: number, text: string) => void,
): Promise<void> {
  const count = notes.length;
  for (let i = 0; i < count; i++) {
    report(10 + (i / count) * 50, `恢复图片 ${i + 1}/${count}...`);
    const note = notes[i];
    if (!isNoteRecord(note)) continue;

    if (Array.isArray(note.images)) {
      const images: unknown[] = [];
      for (const entry of note.images) {
        images.push(await restoreEntry(entry, 'note', restoring, '[Import] 跳过无法恢复的图片:'));
      }
      note.images = images;
    }
    if (note.generatedImage !== undefined) {
      note.generatedImage = await restoreEntry(
        note.generatedImage,
        'generated',
        restoring,
        '[Import] 跳过无法恢复的生成图片:',
      );
    }
  }
}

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

function picturesOfNote(note: Note): unknown[] {
  return [...(Array.isArray(note.images) ? note.images : []), note.generatedImage];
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
  try {
    written = await importList(records, merge, saveNotes, mergeNotes);
  } catch (error) {
    await releasePictureCopies(restored);
    throw error;
  }
  const used = new Set(written.flatMap(picturesOfNote));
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

function successMessage(stats: ImportStats): string {
  return (
    `导入完成！\n\n笔记：${stats.notesImported}条\n图片：${stats.imagesRestored}张\n` +
    `AI总结：${stats.aiSummariesImported}条\n对话历史：${stats.chatHistoriesImported}个\n` +
    `AI配置：${stats.aiConfigImported ? '已导入' : '未导入'}`
  );
}

/**
 * Applies a checked document: overwrite mode replaces notes, summaries, configurations and
 * conversations; merge mode only adds notes and summaries with new ids. Entries that are no
 * records are logged and left out. With a picture folder, the document's notes are changed in
 * place to point at the restored copies.
 */
export async function importData(
  document: BackupDocument,
  merge = false,
  pictureFolder = '',
  onProgress?: ProgressCallback,
): Promise<ImportResult> {
  const report = (current: number, text: string) => onProgress?.(current, 100, text);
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
    const data: Partial<Record<keyof BackupData, unknown>> =
      typeof document?.data === 'object' && document.data !== null ? document.data : {};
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
    if (
      !merge &&
      isSet(chatHistories) &&
      typeof chatHistories === 'object' &&
      !Array.isArray(chatHistories)
    ) {
      await importChatHistories(chatHistories as Record<string, unknown>, stats);
    }

    report(100, '导入完成！');
    return { success: true, message: successMessage(stats), stats };
  } catch (error) {
    console.error('[Import] 导入失败:', error);
    return { success: false, message: messageOf(error, '导入数据时发生错误') };
  }
}
