/*
 * Draws a scrolling menu page: three counts over a background picture, then titled cards of rows
 * that push a route, open a dialog or start a data action. The counts, the data handlers and the
 * progress source come from one `useBackupActions` call, so the rows that start an action and the
 * modal given its progress work from the same hook instance. `Section` draws a card and `Entry` a
 * row in it, while the screen decides what each row does and which one is last. The QR viewer and
 * the progress modal are siblings of the scroll view, so neither moves with its content.
 */
import { useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AiIcon } from '../components/ai-icon';
import { LiveProgressModal } from '../components/progress-modal';
import { QrViewer } from '../components/qr-viewer';
import { ThemedText } from '../components/themed-text';
import { ThemedView } from '../components/themed-view';
import { Fixed, Shade, Spacing } from '../constants/theme';
import { getCommunityGroup } from '../constants/settings';
import { useBackupActions } from '../hooks/use-backup-actions';
import { useTheme } from '../hooks/use-theme';
import { showDialog } from '../services/platform/dialogs';

/**
 * The bundler resolves this picture at build time, so the path has to stay a literal string.
 */
const STATS_BACKGROUND = require('../assets/images/mine-stats-bg.png');

/** The width an entry keeps for its icon (the AI picture and the emoji alike). */
const ICON_SIZE = 24;
/**
 * Divided into `ICON_SIZE` this gives the emoji's scaling limit: 24 / 20 = 1.2, so a 20-point
 * emoji grows to 24 at most, the width of its slot.
 */
const EMOJI_SIZE = 20;

/**
 * The top inset pads the fixed outer view, so content scrolls below the status bar. The bottom
 * inset is added to the scrolled content instead, which lets the last card be scrolled clear of
 * the system bar. The export and share rows call their handlers through `void`, which drops the
 * returned value because `onPress` expects none.
 */
export function MineScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // `progress` is handed on whole to the modal and not read here.
  const {
    noteCount,
    imageCount,
    wordCount,
    progress,
    handleExport,
    handleShare,
    handleImportData,
    handleClearData,
  } = useBackupActions();
  // Set to true by the second button of the announcement dialog and back to false by the viewer's
  // `onClose`.
  const [qrVisible, setQrVisible] = useState(false);

  // The group number is looked up at each press, not at render, so the dialog shows the value
  // current at that moment. Its cancel button has no handler and leaves `qrVisible` as it was.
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

  // One element serves both AI rows. React elements are immutable descriptions, so each row still
  // mounts its own icon.
  const aiIcon = <AiIcon />;
  // A decorative emoji grows with the system's text size only as far as its slot allows.
  const emoji = (symbol: string) => (
    <ThemedText aria-hidden maxFontSizeMultiplier={ICON_SIZE / EMOJI_SIZE} style={styles.emoji}>
      {symbol}
    </ThemedText>
  );

  return (
    <ThemedView style={[styles.screen, { paddingTop: insets.top }]}>
      <ScrollView
        contentContainerStyle={[styles.body, { paddingBottom: Spacing.four + insets.bottom }]}
      >
        <View style={styles.statsCard}>
          <Image
            source={STATS_BACKGROUND}
            style={[StyleSheet.absoluteFill, styles.statsImage]}
            resizeMode="cover"
          />
          <View testID="mine-statistics" style={styles.statsShade}>
            <View style={styles.statsHeader}>
              <ThemedText style={styles.statsTitle}>我的笔记</ThemedText>
              <ThemedText aria-hidden style={styles.statsTitle}>
                📝
              </ThemedText>
            </View>
            <View style={styles.statsRow}>
              <Statistic value={noteCount} label="笔记总数" />
              <Statistic value={imageCount} label="图片数量" />
              <Statistic value={wordCount} label="总字数" />
            </View>
          </View>
        </View>

        <Section title="AI功能">
          <Entry icon={aiIcon} label="AI配置" onPress={() => router.push('/ai-config')} />
          <Entry icon={aiIcon} label="AI总结记录" onPress={() => router.push('/ai-summary')} last />
        </Section>

        <Section title="回顾">
          <Entry icon={emoji('📅')} label="写作日历" onPress={() => router.push('/calendar')} />
          <Entry
            icon={emoji('⏰')}
            label="写作提醒"
            onPress={() => router.push('/reminder')}
            last
          />
        </Section>

        <Section title="隐私">
          <Entry
            icon={emoji('🔒')}
            label="应用锁"
            onPress={() => router.push('/lock-settings')}
            last
          />
        </Section>

        <Section title="数据管理">
          <Entry icon={emoji('☁\uFE0F')} label="同步" onPress={() => router.push('/sync')} />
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
      <LiveProgressModal source={progress} />
    </ThemedView>
  );
}

/**
 * Has no width of its own: the row around it shares out the free space, so a long number pushes
 * its neighbours instead of being cut to a fixed column.
 */
function Statistic({ value, label }: { value: number; label: string }) {
  return (
    <View style={styles.statistic}>
      <ThemedText style={styles.statisticValue}>{String(value)}</ThemedText>
      <ThemedText style={styles.statisticLabel}>{label}</ThemedText>
    </View>
  );
}

/**
 * The card clips its children to its rounded corners, so rows need no corner styles of their own.
 * It doesn't know which child is last, and the caller has to pass `last` to that entry.
 */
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
  /**
   * Both the visible text and the button's accessible name, so the two can't drift apart.
   */
  label: string;
  onPress: () => void;
  /** The last entry of a card draws no line under itself. */
  last?: boolean;
};

/**
 * The icon lies outside the button with `pointerEvents="none"`, so a touch on it falls through to
 * the button beneath and the whole row stays pressable.
 */
function Entry({ icon, label, onPress, last }: EntryProps) {
  const theme = useTheme();
  // Kept as state here because the dimming must cover the icon too. The button's own pressed style
  // would reach its children but not the icon beside it.
  const [pressed, setPressed] = useState(false);
  // The icon is laid over the row beside the button, not inside it: a symbol such as "ℹ️" reads
  // as a letter, and inside the button it would count as visible text its name lacks.
  return (
    <View
      style={[
        !last && [styles.entryLine, { borderBottomColor: theme.backgroundSelected }],
        pressed && styles.pressed,
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        style={styles.entry}
      >
        <ThemedText style={styles.entryLabel}>{label}</ThemedText>
        <ThemedText aria-hidden themeColor="textSecondary" style={styles.chevron}>
          ›
        </ThemedText>
      </Pressable>
      <View pointerEvents="none" style={styles.entryIcon}>
        {icon}
      </View>
    </View>
  );
}

/**
 * The positions of `entry` and `entryIcon` depend on each other. The icon starts at
 * `Spacing.three` and is `ICON_SIZE` wide; the button's left padding repeats both and adds 12, so
 * the label starts 36 points after the icon's left edge. Change one and the other must follow, or
 * label and icon overlap. The icon's zero `top` and `bottom` stretch its box to the row's height,
 * which centres it when large text makes the row taller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: Spacing.three, gap: 20 },
  statsCard: { borderRadius: 16, overflow: 'hidden' },
  statsImage: { borderRadius: 16 },
  statsShade: { padding: 20, gap: 20, backgroundColor: Shade.statistics },
  statsHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  statsTitle: { color: Fixed.onColor, fontSize: 18, lineHeight: 26, fontWeight: '600' },
  statsRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  statistic: { alignItems: 'center', gap: Spacing.one },
  statisticValue: { color: Fixed.onColor, fontSize: 28, lineHeight: 34, fontWeight: '700' },
  statisticLabel: { color: Fixed.onColor, fontSize: 13, lineHeight: 18, opacity: 0.9 },
  section: { gap: Spacing.two },
  sectionTitle: { paddingHorizontal: Spacing.one },
  card: { borderRadius: 12, overflow: 'hidden' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: Spacing.three + ICON_SIZE + 12,
    paddingRight: Spacing.three,
    paddingVertical: 14,
  },
  entryIcon: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: Spacing.three,
    width: ICON_SIZE,
    justifyContent: 'center',
    alignItems: 'center',
  },
  entryLine: { borderBottomWidth: StyleSheet.hairlineWidth },
  pressed: { opacity: 0.6 },
  emoji: { minWidth: ICON_SIZE, fontSize: EMOJI_SIZE, lineHeight: 24, textAlign: 'center' },
  entryLabel: { flex: 1, fontSize: 16, lineHeight: 22 },
  chevron: { fontSize: 22, lineHeight: 24 },
});
