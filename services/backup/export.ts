// The backup export: writes every stored record and the pictures the notes use into one folder of
// plain files, and hands that package's data file to the share sheet.
import { getDevHostPackage } from '../../constants/settings';
import {
  DATA_FILE_NAME,
  DATA_FILE_SUFFIX,
  PREFERRED_BACKUP_FOLDER,
  README_FILE_NAME,
  backupText,
  buildBackupDocument,
  buildImageMapping,
  buildStatistics,
  fallbackBackupFolder,
  fileInFolder,
  isOldPackageFile,
  packagePictureFileName,
  rewriteNotePictures,
  unmappedPictures,
  type ImageMapping,
  type AppFolder,
  type ProgressCallback,
} from './format';
import { SHARED_MESSAGE, buildReadme, describeExportPlace, localTimeText } from './messages';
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
import {
  DOWNLOAD_DIRECTORY,
  copyAsync,
  deleteAsync,
  getCacheDirectory,
  getDocumentDirectory,
  getInfoAsync,
  makeDirectoryAsync,
  readDirectoryAsync,
  writeAsStringAsync,
} from '../platform/file-system';
import { appLock } from '../lock/app-lock';
import { isSharingAvailable, shareFile } from '../platform/sharing';
import { saveExportPath } from '../storage';

export type { ExportResult, ShareResult } from './export.shared';

/**
 * The folders a note's pictures may lie in: the document directory's own files, where the app
 * keeps its copies (its subfolders hold the database and the backup folder), and anywhere in the
 * cache, where the picker leaves what it hands over.
 */
export function appPictureFolders(): AppFolder[] {
  const folders: AppFolder[] = [];
  const documents = getDocumentDirectory();
  const cache = getCacheDirectory();
  if (documents) folders.push({ address: documents, nested: false });
  if (cache) folders.push({ address: cache, nested: true });
  return folders;
}

async function ensureFolder(folder: string): Promise<void> {
  const info = await getInfoAsync(folder);
  if (!info.exists) await makeDirectoryAsync(folder, { intermediates: true });
}

/** The backup folder for this export, created when missing; null when there is none to be had. */
export async function getFixedExportDirectory(): Promise<string | null> {
  const documents = getDocumentDirectory();
  if (!documents) {
    console.log('[Export] 无法获取文档目录');
    return null;
  }

  try {
    if ((await getInfoAsync(DOWNLOAD_DIRECTORY)).exists) {
      await ensureFolder(PREFERRED_BACKUP_FOLDER);
      // Android may list the Download folder yet refuse writes in it; only a real write tells.
      const probe = `${PREFERRED_BACKUP_FOLDER}/.test`;
      await writeAsStringAsync(probe, 'test');
      await deleteAsync(probe);
      console.log('[Export] 使用 Download 目录:', PREFERRED_BACKUP_FOLDER);
      return PREFERRED_BACKUP_FOLDER;
    }
  } catch {
    // Not usable; the app's own folder always is.
  }

  try {
    const folder = fallbackBackupFolder(documents);
    await ensureFolder(folder);
    return folder;
  } catch (error) {
    console.error('[Export] 获取固定导出目录失败:', error);
    return null;
  }
}

async function removeOldPackage(folder: string): Promise<void> {
  try {
    const names = await readDirectoryAsync(folder);
    console.log('[Export] 现有文件:', names);
    const old = names.filter(isOldPackageFile);
    console.log('[Export] 需要删除的旧文件:', old);
    for (const name of old) {
      try {
        await deleteAsync(fileInFolder(folder, name), { idempotent: true });
        console.log('[Export] 已删除旧文件:', name);
      } catch (error) {
        console.error('[Export] 无法删除旧文件:', name, error);
      }
    }
  } catch (error) {
    console.error('[Export] 清理旧文件失败:', error);
  }
}

function copyPictures(folder: string, mapping: ImageMapping, report: Report): Promise<number> {
  return takePictures(Object.keys(mapping), 50, 40, report, async (reference) => {
    // A folder would be copied whole, with whatever the app keeps in it.
    if ((await getInfoAsync(reference)).isDirectory) throw new Error('不是图片文件');
    const to = `${folder}/${packagePictureFileName(mapping[reference])}`;
    await copyAsync({ from: reference, to });
  });
}

/** Writes the whole backup package; never throws, the result says how it went. */
export function exportCompleteData(onProgress?: ProgressCallback): Promise<ExportResult> {
  return runExport(onProgress, async (report) => {
    report(0, '准备导出...');
    // Read first: a store that cannot be read fails the export before the old package goes.
    const data = await readStoredData();
    const { notes, chatHistories } = data;
    const folder = await getFixedExportDirectory();
    if (!folder) return { success: false, message: '无法创建导出目录' };
    // Only recorded, as the package's statistics record it: the import searches the Download
    // backup folder alone, and a backup in the app's own folder leaves it through the share sheet.
    await saveExportPath(folder);

    report(5, '清理旧文件...');
    await removeOldPackage(folder);

    report(10, '准备导出数据...');
    const statistics = buildStatistics(notes, chatHistories, folder, new Date().toISOString());

    report(15, '处理图片路径...');
    const imageMapping = buildImageMapping(notes, appPictureFolders());
    for (const reference of unmappedPictures(notes, imageMapping)) {
      console.error('[Export] 跳过无法导出的图片:', reference, new Error('图片不在应用目录中'));
    }

    report(20, '更新图片引用...');
    const packagedNotes = rewriteNotePictures(notes, imageMapping);

    report(30, '创建数据文件...');
    const document = buildBackupDocument(data, packagedNotes, statistics, imageMapping);
    await writeAsStringAsync(`${folder}/${DATA_FILE_NAME}`, backupText(document));

    report(50, '导出图片文件...');
    const imageCount = await copyPictures(folder, imageMapping, report);

    report(95, '生成说明文件...');
    const readme = buildReadme({ ...statistics, exportTime: localTimeText(), imageCount });
    await writeAsStringAsync(`${folder}/${README_FILE_NAME}`, readme);

    const place = describeExportPlace(folder, getDevHostPackage());
    return exported(report, place, statistics.totalNotes, {
      folderPath: folder,
      fileCount: 2,
      imageCount,
    });
  });
}

/** Opens the share sheet for the data file in the app's own backup folder. */
export async function shareBackupFolder(): Promise<ShareResult> {
  const documents = getDocumentDirectory();
  if (!documents) return { success: false, message: '无法访问应用目录' };
  const folder = fallbackBackupFolder(documents);
  try {
    if (!(await getInfoAsync(folder)).exists) {
      return { success: false, message: '备份目录不存在\n\n请先导出数据' };
    }
    const names = await readDirectoryAsync(folder);
    if (names.length === 0) return { success: false, message: '备份目录为空\n\n请先导出数据' };
    const dataFile = names.find((name) => name.endsWith(DATA_FILE_SUFFIX));
    if (!dataFile) return { success: false, message: '未找到备份文件\n\n请先导出数据' };
    if (!(await isSharingAvailable())) {
      return { success: false, message: '当前设备不支持分享功能' };
    }
    await appLock.duringOuting(() =>
      shareFile(fileInFolder(folder, dataFile), {
        mimeType: 'application/json',
        dialogTitle: '分享备份文件',
        UTI: 'public.json',
      }),
    );
    return { success: true, message: SHARED_MESSAGE };
  } catch (error) {
    return shareFailed(error);
  }
}
