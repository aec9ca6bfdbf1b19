// The backup export: writes every stored record and the pictures the notes use into one folder of
// plain files, and hands that package's data file to the share sheet.
import { getDevHostPackage } from '../constants/settings';
import {
  PROGRESS_TOTAL,
  backupText,
  buildBackupDocument,
  buildStatistics,
  exportSuccessMessage,
  imagesOf,
  readStoredData,
  rewriteNotePictures,
  withoutApiKey,
} from './backup-contents';
import {
  BACKUP_VERSION,
  DATA_FILE_NAME,
  DATA_FILE_SUFFIX,
  PACKAGE_FILE_PREFIX,
  PACKAGE_PICTURE_PREFIX,
  PREFERRED_BACKUP_FOLDER,
  README_FILE_NAME,
  fallbackBackupFolder,
  getFileExtension,
  localTimeText,
  fileInFolder,
  packagePictureFileName,
  type ImageMapping,
  type ProgressCallback,
} from './backup-format';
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
} from './platform/file-system';
import type { Note } from './records';
import { isSharingAvailable, shareFile } from './platform/sharing';
import { saveExportPath } from './storage';
import { messageOf } from './error-message';

export { buildStatistics, getFileExtension, rewriteNotePictures, withoutApiKey };

export interface ExportResult {
  success: boolean;
  message: string;
  /** On success only. */
  folderPath?: string;
  /** On success only: the data file and the readme. */
  fileCount?: number;
  /** On success only: picture files actually copied. */
  imageCount?: number;
}

export interface ShareResult {
  success: boolean;
  message: string;
  /** The browser offered no share sheet and downloaded the file instead; the user is told. */
  downloaded?: boolean;
}

const OLD_FILE_EXTENSIONS = ['.json', '.txt', '.jpg', '.png'];

// ---- pure parts ------------------------------------------------------------------------------

function isMappable(reference: unknown): reference is string {
  return (
    typeof reference === 'string' &&
    reference !== '' &&
    !reference.startsWith('http') &&
    !reference.startsWith('data:')
  );
}

/** The extension a package picture name takes; the importer names its copies by the same rule. */
export const packageExtension = getFileExtension;

/** A folder the exporter may copy pictures from; `nested`: from its subfolders too. */
export type PictureFolder = { address: string; nested: boolean };

/**
 * The folders a note's pictures may lie in: the document directory's own files, where the app
 * keeps its copies (its subfolders hold the database and the backup folder), and anywhere in the
 * cache, where the picker leaves what it hands over.
 */
export function appPictureFolders(): PictureFolder[] {
  const folders: PictureFolder[] = [];
  const documents = getDocumentDirectory();
  const cache = getCacheDirectory();
  if (documents) folders.push({ address: documents, nested: false });
  if (cache) folders.push({ address: cache, nested: true });
  return folders;
}

/**
 * Whether a picture reference names a file inside one of the folders (addresses ending with "/").
 * The platform cuts an address at "?" or "#" and percent-decodes it before it opens the file, so
 * the check is made on what it would open: a ".." there, plain or encoded, climbs out.
 */
export function isInsideFolders(reference: string, folders: readonly PictureFolder[]): boolean {
  return folders.some(({ address, nested }) => {
    if (!address.endsWith('/') || !reference.startsWith(address)) return false;
    let path: string;
    try {
      path = decodeURIComponent(reference.slice(address.length).split(/[?#]/)[0]);
    } catch {
      return false;
    }
    const segments = path.split(/[/\\]/);
    if (!nested && segments.length > 1) return false;
    return segments[segments.length - 1] !== '' && !segments.includes('..');
  });
}

/** Each local picture reference of the notes, in the order met, with the kind of its first use. */
function localPictures(notes: readonly Note[]): Map<string, 'image' | 'generated'> {
  // A Map, so that a reference such as "__proto__" is kept like any other.
  const found = new Map<string, 'image' | 'generated'>();
  const add = (reference: unknown, kind: 'image' | 'generated') => {
    if (isMappable(reference) && !found.has(reference)) found.set(reference, kind);
  };
  for (const note of notes) {
    for (const reference of imagesOf(note)) add(reference, 'image');
    add(note.generatedImage, 'generated');
  }
  return found;
}

/**
 * Each local picture reference of the notes that lies in one of `pictureFolders`, in the order
 * met, with its package picture name. One counter serves both kinds; a repeated reference keeps
 * the name it got first. Any other reference may name a file the app keeps for itself (an
 * imported note can say anything), so it gets no name and is never copied.
 */
export function buildImageMapping(
  notes: readonly Note[],
  pictureFolders: readonly PictureFolder[],
): ImageMapping {
  const names = new Map<string, string>();
  for (const [reference, kind] of localPictures(notes)) {
    if (!isInsideFolders(reference, pictureFolders)) continue;
    const n = names.size + 1;
    names.set(reference, `${PACKAGE_PICTURE_PREFIX}${kind}_${n}${packageExtension(reference)}`);
  }
  return Object.fromEntries(names);
}

/** The local picture references of the notes that the mapping leaves out, in the order met. */
function unmappedPictures(notes: readonly Note[], mapping: ImageMapping): string[] {
  return [...localPictures(notes).keys()].filter((reference) => !Object.hasOwn(mapping, reference));
}

/** Whether a name in the backup folder belongs to an earlier package and goes before a new export. */
export function isOldPackageFile(name: string): boolean {
  return (
    name.startsWith(PACKAGE_FILE_PREFIX) &&
    OLD_FILE_EXTENSIONS.some((extension) => name.endsWith(extension))
  );
}

export interface ReadmeFacts {
  /** Local date and time, zh-CN numeric form. */
  exportTime: string;
  totalNotes: number;
  totalWords: number;
  totalChats: number;
  /** Picture files actually copied. */
  imageCount: number;
}

export function buildReadme(facts: ReadmeFacts): string {
  const pictureLine = facts.imageCount > 0 ? `- ${PACKAGE_FILE_PREFIX}image_*.jpg：图片文件` : '';
  return (
    `# Tessavel数据备份\n\n` +
    `导出时间：${facts.exportTime}\n` +
    `版本：${BACKUP_VERSION}\n` +
    `导出位置：Download/Tessavel助手备份（如果可访问）或应用数据目录\n\n` +
    `## 数据统计\n` +
    `- 笔记总数：${facts.totalNotes}\n` +
    `- 图片数量：${facts.imageCount}\n` +
    `- 总字数：${facts.totalWords}\n` +
    `- 对话历史：${facts.totalChats}\n\n` +
    `## 文件说明\n` +
    `- ${DATA_FILE_NAME}：所有数据（笔记、AI配置、图片配置、AI总结、对话历史）\n` +
    `${pictureLine}\n\n` +
    `## 导入说明\n` +
    `1. 在应用中点击"导入数据"\n` +
    `2. 应用会自动从备份目录读取文件\n` +
    `3. 选择导入模式（覆盖/合并）\n` +
    `4. 确认导入\n\n` +
    `注意：\n` +
    `- 备份文件保存在应用数据目录\n` +
    `- 每次导出会自动替换之前的备份文件\n` +
    `- 可通过"分享备份"功能将文件复制到其他位置\n`
  );
}

/** Where the message says the backup went, and what the user can do with it from there. */
export function describeExportPlace(
  folderPath: string,
  devHostPackage: string,
): { place: string; tips: string } {
  if (folderPath.includes('/Download/')) {
    return {
      place: 'Download/Tessavel助手备份',
      tips: '• 可通过文件管理器在 Download 目录查看\n• 导入时会自动识别',
    };
  }
  if (folderPath.includes(devHostPackage)) {
    return {
      place: '应用数据目录',
      tips:
        '• 备份已保存（Expo Go 开发环境）\n' +
        '• 独立安装包可导出到 Download 目录\n' +
        '• 可使用"分享备份"功能将文件复制到其他位置',
    };
  }
  return {
    place: '应用数据目录',
    tips: '• 备份已保存\n• 可使用"分享备份"功能将文件复制到其他位置\n• 导入时会自动识别',
  };
}

export interface ExportMessageFacts {
  folderPath: string;
  totalNotes: number;
  imageCount: number;
  /** Local date and time, zh-CN numeric form. */
  time: string;
  devHostPackage: string;
}

export function buildExportMessage(facts: ExportMessageFacts): string {
  return exportSuccessMessage({
    ...describeExportPlace(facts.folderPath, facts.devHostPackage),
    totalNotes: facts.totalNotes,
    imageCount: facts.imageCount,
    time: facts.time,
  });
}

// ---- file work ---------------------------------------------------------------------------------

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

async function copyPictures(
  folder: string,
  mapping: ImageMapping,
  report: (current: number, text: string) => void,
): Promise<number> {
  const entries = Object.entries(mapping);
  let copied = 0;
  for (const [reference, packageName] of entries) {
    report(50 + (copied / entries.length) * 40, `导出图片 ${copied + 1}/${entries.length}...`);
    try {
      // A folder would be copied whole, with whatever the app keeps in it.
      if ((await getInfoAsync(reference)).isDirectory) throw new Error('不是图片文件');
      await copyAsync({ from: reference, to: `${folder}/${packagePictureFileName(packageName)}` });
      copied += 1;
    } catch (error) {
      console.error('[Export] 跳过无法导出的图片:', reference, error);
    }
  }
  return copied;
}

/** Writes the whole backup package; never throws, the result says how it went. */
export async function exportCompleteData(onProgress?: ProgressCallback): Promise<ExportResult> {
  const report = (current: number, text: string) => {
    onProgress?.(current, PROGRESS_TOTAL, text);
  };
  try {
    report(0, '准备导出...');
    // Read first: a store that cannot be read fails the export before the old package goes.
    const data = await readStoredData();
    const { notes, chatHistories } = data;
    const folder = await getFixedExportDirectory();
    if (!folder) return { success: false, message: '无法创建导出目录' };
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
    const readme = buildReadme({
      exportTime: localTimeText(),
      totalNotes: statistics.totalNotes,
      totalWords: statistics.totalWords,
      totalChats: statistics.totalChats,
      imageCount,
    });
    await writeAsStringAsync(`${folder}/${README_FILE_NAME}`, readme);

    report(100, '导出完成！');
    const message = buildExportMessage({
      folderPath: folder,
      totalNotes: statistics.totalNotes,
      imageCount,
      time: localTimeText(),
      devHostPackage: getDevHostPackage(),
    });
    return { success: true, message, folderPath: folder, fileCount: 2, imageCount };
  } catch (error) {
    console.error('导出失败:', error);
    return { success: false, message: messageOf(error, '导出数据时发生错误') };
  }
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
    await shareFile(fileInFolder(folder, dataFile), {
      mimeType: 'application/json',
      dialogTitle: '分享备份文件',
      UTI: 'public.json',
    });
    return {
      success: true,
      message: '已打开分享面板\n\n您可以将备份保存到云盘、发送给朋友或保存到其他位置',
    };
  } catch (error) {
    console.error('[Export] 分享失败:', error);
    return { success: false, message: messageOf(error, '分享备份时发生错误') };
  }
}
