// Every text the user reads about a backup: the readme beside the package, where an export went and
// what can be done with it there, the success messages, and the questions an import asks.
import {
  BACKUP_VERSION,
  DATA_FILE_NAME,
  PACKAGE_FILE_PREFIX,
  type BackupDocument,
  type ImportStats,
} from './format';
import { isNoteRecord, picturesOfNote } from '../notes/record-reader';
import { isPlainObject } from '../plain-object';

/** The local date and time in the zh-CN numeric form, e.g. 2024/3/15 09:30:05. */
export function localTimeText(date: Date = new Date()): string {
  return date.toLocaleString('zh-CN');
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

/** Where an export went, and what the user can do with it from there. */
export type ExportPlace = { place: string; tips: string };

/** The place of a package the phone wrote into `folderPath`. */
export function describeExportPlace(folderPath: string, devHostPackage: string): ExportPlace {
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

const DOWNLOADED = '已下载到浏览器的下载目录';

/** The place of a package the browser downloaded. */
export const BROWSER_EXPORT_PLACE: ExportPlace = {
  place: DOWNLOADED,
  tips: '• 图片已包含在数据文件中\n• 导入时选择此文件即可恢复笔记和图片',
};

export interface ExportSummary extends ExportPlace {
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

export const SHARED_MESSAGE =
  '已打开分享面板\n\n您可以将备份保存到云盘、发送给朋友或保存到其他位置';

/** Where the browser offered no share sheet for the file. */
export const SHARE_DOWNLOADED_MESSAGE = `当前浏览器无法分享此文件\n\n备份${DOWNLOADED}`;

export function importSuccessMessage(stats: ImportStats): string {
  return (
    `导入完成！\n\n笔记：${stats.notesImported}条\n图片：${stats.imagesRestored}张\n` +
    `AI总结：${stats.aiSummariesImported}条\n对话历史：${stats.chatHistoriesImported}个\n` +
    `AI配置：${stats.aiConfigImported ? '已导入' : '未导入'}`
  );
}

/**
 * What a package really holds, counted as the exporter counts what it writes: the entries of
 * `data.notes` that are notes, the entries of their picture lists, the conversations that are
 * lists. The package's own `statistics` are not trusted: a file may say anything about itself.
 */
export function packageCounts(document: BackupDocument): {
  notes: number;
  images: number;
  summaries: number;
  chats: number;
} {
  // The document comes from outside: any member may hold anything.
  const data: Record<string, unknown> = isPlainObject(document.data) ? document.data : {};
  const notes = Array.isArray(data.notes) ? data.notes.filter(isNoteRecord) : [];
  const images = notes.reduce(
    (sum, note) => sum + picturesOfNote(note).filter(({ kind }) => kind === 'image').length,
    0,
  );
  const chats = isPlainObject(data.chatHistories)
    ? Object.values(data.chatHistories).filter(Array.isArray).length
    : 0;
  const summaries = Array.isArray(data.aiSummaries) ? data.aiSummaries.length : 0;
  return { notes: notes.length, images, summaries, chats };
}

/** What a package holds, as the import asks for its mode. */
export function importModeQuestion(document: BackupDocument): string {
  const counts = packageCounts(document);
  return (
    `包含数据：\n笔记：${counts.notes}条\n` +
    `图片：${counts.images}张\nAI总结：${counts.summaries}条\n` +
    `对话历史：${counts.chats}个\n\n请选择导入模式：`
  );
}

/**
 * The export time a data file's name carries ("…Tessavel_20240315_0930…" → "2024-03-15 09:30"),
 * or "未知时间" when it carries none.
 */
export function timeFromFileName(fileName: string): string {
  const name = fileName.slice(fileName.lastIndexOf('/') + 1);
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // A stray "%" is just a character of the name.
  }
  const digits = /Tessavel_(\d{8}_\d{4})/.exec(decoded)?.[1];
  if (!digits) return '未知时间';
  return (
    `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)} ` +
    `${digits.slice(9, 11)}:${digits.slice(11, 13)}`
  );
}

/** The data files found, each by its time, as the import asks which one to take. */
export function dataFileQuestion(files: readonly string[]): string {
  const lines = files.map((name, i) => `${i + 1}. ${timeFromFileName(name)}`).join('\n');
  return `在备份目录中找到 ${files.length} 个数据文件：\n\n${lines}\n\n请选择要导入的文件`;
}
