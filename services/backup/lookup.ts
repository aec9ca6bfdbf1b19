// Finding the backup to import: the data file in the backup folder of the phone's Download folder,
// one of the data files listed there, or the file the user picks, each read and checked.
import {
  DATA_FILE_NAME,
  DATA_FILE_SUFFIX,
  fileInFolder,
  LEGACY_DATA_FILE_NAME,
  PREFERRED_BACKUP_FOLDER,
  validateImportData,
  type BackupDocument,
  type Failure,
} from './format';
import { messageOf } from '../error-message';
import { appLock } from '../lock/app-lock';
import { pickJsonFile } from '../platform/document-picker';
import {
  getDownloadDirectory,
  getInfoAsync,
  readAsStringAsync,
  readDirectoryAsync,
} from '../platform/file-system';

// Each result names, as an absent member, what the others hold, so that a caller tells them apart
// by `success`, `cancelled` and `dataFiles` alone.

/** The user closed the file chooser: nothing to tell. */
export type PickCancelled = { success: false; cancelled: true };

/** Nothing to import, and why; `directoryUri` where a folder was searched and held no data file. */
export type LookupFailure = Failure & { cancelled?: undefined; directoryUri?: string };

/** A document read and checked, with the folder it lies in. */
export type FoundBackup = {
  success: true;
  /** Which known data file it was, when the backup folder was searched. */
  message?: string;
  data: BackupDocument;
  /** The data file's folder, where its pictures lie: the import's picture folder. */
  directoryUri: string;
  dataFiles?: undefined;
};

/** No known data file could be read; the folder's data files to choose from, greatest first. */
export type DataFileChoice = {
  success: true;
  message: string;
  directoryUri: string;
  dataFiles: string[];
  data?: undefined;
};

export type BackupLookupResult = FoundBackup | DataFileChoice | LookupFailure | PickCancelled;

export type PickedBackupResult =
  | {
      success: true;
      data: BackupDocument;
      /** The folder part of the picked file's address: the import's picture folder. */
      basePath: string;
    }
  | LookupFailure
  | PickCancelled;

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
  // Where the file system offers no Download folder to look in, the backup is the file picked.
  if (getDownloadDirectory() === null) {
    const picked = await selectImportFolder();
    if (!picked.success) return picked;
    return { success: true, data: picked.data, directoryUri: picked.basePath };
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
): Promise<FoundBackup | LookupFailure> {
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
    const uri = await appLock.duringOuting(pickJsonFile);
    if (uri === null) return { success: false, cancelled: true };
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
