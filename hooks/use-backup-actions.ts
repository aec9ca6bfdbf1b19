// What the mine tab's data section does: the note counts it shows, the export and its share, the
// import wizard (source, data file, mode) and clearing everything, each with its dialogs, and the
// progress of an export or import while it runs.
import { useMemo, useState } from 'react';

import {
  countNotes,
  type BackupDocument,
  type NoteCounts,
  type ProgressCallback,
} from '../services/backup/format';
import {
  autoImportFromSavedPath,
  importFromSAFUri,
  selectImportFolder,
} from '../services/backup/lookup';
import { dataFileQuestion, importModeQuestion } from '../services/backup/messages';
import { exportCompleteData, shareBackupFolder } from '../services/backup/export';
import { importData } from '../services/backup/import';
import { showDialog, type DialogButton } from '../services/platform/dialogs';
import { clearAllData, getNotes } from '../services/storage';
import { useNotes } from './use-notes';
import { Watched } from './watched';
import { confirmClearData } from './clear-data-dialog';

/** The data file list names every file but offers buttons for the first few only. */
const FILE_BUTTONS = 3;

/** What the statistics card shows. */
export type NoteStatistics = { noteCount: number; imageCount: number; wordCount: number };

const NO_STATISTICS: NoteStatistics = { noteCount: 0, imageCount: 0, wordCount: 0 };

function statisticsOf({ totalNotes, totalImages, totalWords }: NoteCounts): NoteStatistics {
  return { noteCount: totalNotes, imageCount: totalImages, wordCount: totalWords };
}

export type BackupProgress = { current: number; total: number; text: string };

export type BackupActions = NoteStatistics & {
  /** The step of the export or import under way (null when none), for the progress modal. */
  progress: Watched<BackupProgress | null>;
  handleExport(): Promise<void>;
  handleShare(): Promise<void>;
  handleImportData(): void;
  handleClearData(): void;
};

function logProgress(label: string): ProgressCallback {
  return (current, total, text) => {
    console.log(`${label}: ${current}/${total} - ${text}`);
  };
}

export function useBackupActions(): BackupActions {
  // Counted again whenever the notes change: an import, clearing, or another page's change.
  const notes = useNotes();
  const statistics = useMemo(
    () => (notes ? statisticsOf(countNotes(notes)) : NO_STATISTICS),
    [notes],
  );
  // Kept out of the screen's state: a backup of a thousand pictures reports a thousand steps,
  // and each would otherwise draw the whole tab again rather than the modal alone.
  const [progress] = useState(() => new Watched<BackupProgress | null>(null));

  /**
   * Runs an export or import under the progress modal, which each report updates and which is
   * gone before the caller shows the result.
   */
  const withProgress = async <T>(
    label: string,
    work: (onProgress: ProgressCallback) => Promise<T>,
  ): Promise<T> => {
    const log = logProgress(label);
    try {
      return await work((current, total, text) => {
        log(current, total, text);
        progress.set({ current, total, text });
      });
    } finally {
      progress.set(null);
    }
  };

  const handleExport = async () => {
    // Configurations and summaries alone make no backup worth having.
    if ((await getNotes()).length === 0) {
      showDialog('提示', '暂无数据可导出');
      return;
    }
    const result = await withProgress('导出进度', exportCompleteData);
    if (result.success) showDialog('导出完成', result.message, [{ text: '知道了' }]);
    else showDialog('导出失败', result.message);
  };

  const handleShare = async () => {
    const result = await shareBackupFolder();
    if (!result.success) showDialog('分享失败', result.message);
    // A file downloaded in place of the share sheet would otherwise go unnoticed; on success the
    // share sheet itself is the answer. Sharing did not happen, so this is no success.
    else if (result.downloaded) showDialog('提示', result.message);
  };

  const handleClearData = () => confirmClearData(clearAllData);

  const executeImport = async (document: BackupDocument, merge: boolean, pictureFolder: string) => {
    const result = await withProgress('导入进度', (onProgress) =>
      importData(document, merge, pictureFolder, onProgress),
    );
    if (result.success) {
      showDialog('导入成功', result.message);
    } else {
      showDialog('导入失败', result.message);
    }
  };

  const showImportModeDialog = (document: BackupDocument, pictureFolder: string) => {
    showDialog('选择导入模式', importModeQuestion(document), [
      { text: '取消', style: 'cancel' },
      {
        text: '覆盖导入',
        style: 'destructive',
        onPress: () => void executeImport(document, false, pictureFolder),
      },
      { text: '合并导入', onPress: () => void executeImport(document, true, pictureFolder) },
    ]);
  };

  const executeAutoImport = async (folder: string, fileName: string) => {
    const result = await importFromSAFUri(folder, fileName);
    if (result.success) showImportModeDialog(result.data, folder);
    else showDialog('错误', result.message || '读取文件失败');
  };

  const importFromDownload = async () => {
    const result = await autoImportFromSavedPath();
    if (!result.success) {
      // Where the backup has to be picked (the browser), closing the chooser says enough.
      if (result.cancelled) return;
      showDialog('提示', result.message || '未找到备份文件\n\n请先导出数据');
      return;
    }
    if (result.dataFiles === undefined) {
      showImportModeDialog(result.data, result.directoryUri);
      return;
    }
    const { dataFiles, directoryUri } = result;
    const fileButtons = dataFiles.slice(0, FILE_BUTTONS).map((name, i): DialogButton => ({
      text: `导入文件 ${i + 1}`,
      onPress: () => void executeAutoImport(directoryUri, name),
    }));
    showDialog('选择数据文件', dataFileQuestion(dataFiles), [
      { text: '取消', style: 'cancel' },
      ...fileButtons,
    ]);
  };

  const importFromSelectedFolder = async () => {
    const result = await selectImportFolder();
    if (result.success) showImportModeDialog(result.data, result.basePath);
    // The user closed the picker: nothing to say.
    else if (!result.cancelled) showDialog('错误', result.message || '选择文件失败');
  };

  const handleImportData = () => {
    showDialog('导入数据', '请选择导入方式', [
      { text: '取消', style: 'cancel' },
      { text: '从 Download 导入', onPress: () => void importFromDownload() },
      { text: '手动选择目录', onPress: () => void importFromSelectedFolder() },
    ]);
  };

  return {
    ...statistics,
    progress,
    handleExport,
    handleShare,
    handleImportData,
    handleClearData,
  };
}
