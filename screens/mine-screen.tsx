import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ImageBackground, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AiIcon } from '../components/ai-icon';
import { ProgressModal, type Progress } from '../components/progress-modal';
import { QrViewer } from '../components/qr-viewer';
import { ThemedText } from '../components/themed-text';
import { ThemedView } from '../components/themed-view';
import { getCommunityGroup } from '../constants/settings';
import { useTheme } from '../hooks/use-theme';
import type { BackupDocument, ProgressCallback } from '../services/backup-format';
import { showDialog, type DialogButton } from '../services/platform/dialogs';
import { messageOf } from '../services/error-message';
import { exportCompleteData, shareBackupFolder } from '../services/exportService';
import {
  autoImportFromSavedPath,
  importData,
  importFromSAFUri,
  selectImportFolder,
} from '../services/importService';
import type { Note } from '../services/records';
import { clearAllData, getNotes } from '../services/storage';

const STATS_BACKGROUND = require('../assets/images/mine-stats-bg.png');

/** The data file list names every file but offers buttons for the first few only. */
const FILE_BUTTONS = 3;

type NoteStatistics = { noteCount: number; imageCount: number; wordCount: number };

const NO_STATISTICS: NoteStatistics = { noteCount: 0, imageCount: 0, wordCount: 0 };

/** Generated pictures and titles are not counted; imported notes may lack either member. */
function countNotes(notes: readonly Note[]): NoteStatistics {
  let imageCount = 0;
  let wordCount = 0;
  for (const note of notes) {
    if (Array.isArray(note?.images)) imageCount += note.images.length;
    if (typeof note?.content === 'string') wordCount += note.content.length;
  }
  return { noteCount: notes.length, imageCount, wordCount };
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

/** A count from an outside document: anything but a number shows as 0. */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function logProgress(label: string): ProgressCallback {
  return (current, total, text) => {
    console.log(`${label}: ${current}/${total} - ${text}`);
  };
}

/** What the importer answers when the user closed the file chooser. */
const PICK_CANCELLED = '已取消';

export function MineScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [{ noteCount, imageCount, wordCount }, setStatistics] =
    useState<NoteStatistics>(NO_STATISTICS);
  const [qrVisible, setQrVisible] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  // Loads can overlap (focus, then an import ending); only the latest one may set the counts.
  const loadRun = useRef(0);

  const loadStatistics = useCallback(async () => {
    const run = ++loadRun.current;
    const counts = countNotes(await getNotes());
    if (run === loadRun.current) setStatistics(counts);
  }, []);

  useFocusEffect(
    useCallback(() => {
      void loadStatistics();
    }, [loadStatistics]),
  );

  /**
   * Runs an export or import under the progress modal, which each report updates and which is
   * gone before the caller shows the result.
   */
  const withProgress = async <T,>(
    label: string,
    work: (onProgress: ProgressCallback) => Promise<T>,
  ): Promise<T> => {
    const log = logProgress(label);
    try {
      return await work((current, total, text) => {
        log(current, total, text);
        setProgress({ current, total, text });
      });
    } finally {
      setProgress(null);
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
    // share sheet itself is the answer.
    else if (result.downloaded) showDialog('成功', result.message);
  };

  const executeClearData = async () => {
    try {
      await clearAllData();
    } catch (error) {
      showDialog('错误', `清空失败：${messageOf(error, '未知错误')}`);
      // Keys removed before the failure stay removed.
      await loadStatistics();
      return;
    }
    await loadStatistics();
    showDialog('成功', '数据已清空');
  };

  const handleClearData = () => {
    showDialog('确认清空', '确定要清空所有数据吗？此操作不可恢复！', [
      { text: '取消', style: 'cancel' },
      { text: '清空', style: 'destructive', onPress: () => void executeClearData() },
    ]);
  };

  const executeImport = async (document: BackupDocument, merge: boolean, pictureFolder: string) => {
    const result = await withProgress('导入进度', (onProgress) =>
      importData(document, merge, pictureFolder, onProgress),
    );
    if (result.success) {
      showDialog('导入成功', result.message);
      await loadStatistics();
    } else {
      showDialog('导入失败', result.message);
    }
  };

  const showImportModeDialog = (document: BackupDocument, pictureFolder: string) => {
    // The document comes from outside: its statistics may be missing or hold anything.
    const statistics = (
      typeof document.statistics === 'object' && document.statistics !== null
        ? document.statistics
        : {}
    ) as Record<string, unknown>;
    const summaries = document.data?.aiSummaries;
    const summaryCount = Array.isArray(summaries) ? summaries.length : 0;
    showDialog(
      '选择导入模式',
      `包含数据：\n笔记：${countOf(statistics.totalNotes)}条\n` +
        `图片：${countOf(statistics.totalImages)}张\nAI总结：${summaryCount}条\n` +
        `对话历史：${countOf(statistics.totalChats)}个\n\n请选择导入模式：`,
      [
        { text: '取消', style: 'cancel' },
        {
          text: '覆盖导入',
          style: 'destructive',
          onPress: () => void executeImport(document, false, pictureFolder),
        },
        { text: '合并导入', onPress: () => void executeImport(document, true, pictureFolder) },
      ],
    );
  };

  const executeAutoImport = async (folder: string, fileName: string) => {
    const result = await importFromSAFUri(folder, fileName);
    if (result.success && result.data) showImportModeDialog(result.data, folder);
    else showDialog('错误', result.message || '读取文件失败');
  };

  const importFromDownload = async () => {
    const result = await autoImportFromSavedPath();
    const folder = result.directoryUri ?? '';
    if (result.success && result.data) {
      showImportModeDialog(result.data, folder);
      return;
    }
    // Where the backup has to be picked (the browser), closing the chooser says enough.
    if (result.message === PICK_CANCELLED) return;
    const files = result.dataFiles ?? [];
    if (result.success && files.length > 0) {
      const lines = files.map((name, i) => `${i + 1}. ${timeFromFileName(name)}`).join('\n');
      const fileButtons = files.slice(0, FILE_BUTTONS).map((name, i): DialogButton => ({
        text: `导入文件 ${i + 1}`,
        onPress: () => void executeAutoImport(folder, name),
      }));
      showDialog(
        '选择数据文件',
        `在备份目录中找到 ${files.length} 个数据文件：\n\n${lines}\n\n请选择要导入的文件`,
        [{ text: '取消', style: 'cancel' }, ...fileButtons],
      );
      return;
    }
    showDialog('提示', result.message || '未找到备份文件\n\n请先导出数据');
  };

  const importFromSelectedFolder = async () => {
    const result = await selectImportFolder();
    if (result.success && result.data) {
      showImportModeDialog(result.data, result.basePath ?? '');
      return;
    }
    // The user closed the picker: nothing to say.
    if (result.message === PICK_CANCELLED) return;
    showDialog('错误', result.message || '选择文件失败');
  };

  const handleImportData = () => {
    showDialog('导入数据', '请选择导入方式', [
      { text: '取消', style: 'cancel' },
      { text: '从 Download 导入', onPress: () => void importFromDownload() },
      { text: '手动选择目录', onPress: () => void importFromSelectedFolder() },
    ]);
  };

  const handleAnnouncement = () => {
    showDialog(
      '📢 公告',
      `欢迎各位小伙伴进群交流！\n\n官方QQ群：${getCommunityGroup()}\n\n点击"查看二维码"扫码加群`,
      [
        { text: '关闭', style: 'cancel' },
        { text: '查看二维码', onPress: () => setQrVisible(true) },
      ],
    );
  };

  const handleAbout = () => {
    showDialog('Tessavel', '版本：v1.0.0\n\n一个简洁的个人笔记应用\n记录生活中的美好瞬间', [
      { text: '确定' },
    ]);
  };

  const aiIcon = <AiIcon />;
  const emoji = (symbol: string) => <ThemedText style={styles.emoji}>{symbol}</ThemedText>;

  return (
    <ThemedView style={[styles.screen, { paddingTop: insets.top }]}>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        <ImageBackground
          source={STATS_BACKGROUND}
          style={styles.statsCard}
          imageStyle={styles.statsImage}
          resizeMode="cover"
        >
          <View testID="mine-statistics" style={styles.statsShade}>
            <View style={styles.statsHeader}>
              <ThemedText style={styles.statsTitle}>我的笔记</ThemedText>
              <ThemedText style={styles.statsTitle}>📝</ThemedText>
            </View>
            <View style={styles.statsRow}>
              <Statistic value={noteCount} label="笔记总数" />
              <Statistic value={imageCount} label="图片数量" />
              <Statistic value={wordCount} label="总字数" />
            </View>
          </View>
        </ImageBackground>

        <Section title="AI功能">
          <Entry icon={aiIcon} label="AI配置" onPress={() => router.push('/ai-config')} />
          <Entry icon={aiIcon} label="AI总结记录" onPress={() => router.push('/ai-summary')} last />
        </Section>

        <Section title="数据管理">
          <Entry icon={emoji('📤')} label="导出数据" onPress={() => void handleExport()} />
          <Entry icon={emoji('📤')} label="分享备份" onPress={() => void handleShare()} />
          <Entry icon={emoji('📥')} label="导入数据" onPress={handleImportData} />
          <Entry icon={emoji('🗑\uFE0F')} label="清空数据" onPress={handleClearData} last />
        </Section>

        <Section title="关于">
          <Entry icon={emoji('📢')} label="公告" onPress={handleAnnouncement} />
          <Entry icon={emoji('ℹ\uFE0F')} label="关于应用" onPress={handleAbout} last />
        </Section>
      </ScrollView>
      <QrViewer visible={qrVisible} onClose={() => setQrVisible(false)} />
      <ProgressModal progress={progress} />
    </ThemedView>
  );
}

function Statistic({ value, label }: { value: number; label: string }) {
  return (
    <View style={styles.statistic}>
      <ThemedText style={styles.statisticValue}>{String(value)}</ThemedText>
      <ThemedText style={styles.statisticLabel}>{label}</ThemedText>
    </View>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <ThemedText type="smallBold" themeColor="textSecondary" style={styles.sectionTitle}>
        {title}
      </ThemedText>
      <ThemedView type="backgroundElement" style={styles.card}>
        {children}
      </ThemedView>
    </View>
  );
}

type EntryProps = {
  icon: ReactNode;
  label: string;
  onPress: () => void;
  /** The last entry of a card draws no line under itself. */
  last?: boolean;
};

function Entry({ icon, label, onPress, last }: EntryProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.entry,
        !last && [styles.entryLine, { borderBottomColor: theme.backgroundSelected }],
        pressed && styles.pressed,
      ]}
    >
      {icon}
      <ThemedText style={styles.entryLabel}>{label}</ThemedText>
      <ThemedText themeColor="textSecondary" style={styles.chevron}>
        ›
      </ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 20 },
  statsCard: { borderRadius: 16, overflow: 'hidden' },
  statsImage: { borderRadius: 16 },
  statsShade: { padding: 20, gap: 20, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  statsHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  statsTitle: { color: '#FFFFFF', fontSize: 18, lineHeight: 26, fontWeight: '600' },
  statsRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  statistic: { alignItems: 'center', gap: 4 },
  statisticValue: { color: '#FFFFFF', fontSize: 28, lineHeight: 34, fontWeight: '700' },
  statisticLabel: { color: '#FFFFFF', fontSize: 13, lineHeight: 18, opacity: 0.9 },
  section: { gap: 8 },
  sectionTitle: { paddingHorizontal: 4 },
  card: { borderRadius: 12, overflow: 'hidden' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  entryLine: { borderBottomWidth: StyleSheet.hairlineWidth },
  pressed: { opacity: 0.6 },
  emoji: { width: 24, fontSize: 20, lineHeight: 24, textAlign: 'center' },
  entryLabel: { flex: 1, fontSize: 16, lineHeight: 22 },
  chevron: { fontSize: 22, lineHeight: 24 },
});
