/*
 * Lets the reader pick a period, has a summary written for it piece by piece, and lists the
 * summaries already stored. Stored summaries travel from storage through `loadSummaries` into
 * state and on to `SummaryCards`; this happens when the screen gains focus and again after a
 * summary has been made. Text still being written takes another path: `run` hands a `reveal` to
 * `makeSummary`, and `RevealingText` reads the pieces from `revealed`. The finished summary is not
 * appended by hand but read back from storage.
 */
import { useFocusEffect } from 'expo-router';
import { memo, useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { checkedState } from '../components/accessibility';
import { ThemedText } from '../components/themed-text';
import { ThemedView } from '../components/themed-view';
import { ThinkingDots } from '../components/thinking-dots';
import { Brand, Fixed, Spacing } from '../constants/theme';
import { useReveal } from '../hooks/use-reveal';
import { useRevealedText, type RevealedText } from '../hooks/use-revealed-text';
import { useTheme } from '../hooks/use-theme';
import { summarizeNotesStream } from '../services/ai/chat-client';
import { showDialog } from '../services/platform/dialogs';
import { messageOf } from '../services/error-message';
import type { AISummary, SummaryPeriod } from '../services/records';
import { getAISummaries } from '../services/storage';
import { takeAutoSummaryFailure } from '../services/summaries/auto-summaries';
import { makeSummary } from '../services/summaries/summary-maker';

/**
 * The array's order is the order of the buttons. `period` doubles as the React key, so it has to
 * stay unique, and `label` is both drawn and read out by a screen reader.
 */
const PERIODS: readonly { period: SummaryPeriod; label: string }[] = [
  { period: 'day', label: '每日' },
  { period: 'week', label: '每周' },
  { period: 'month', label: '每月' },
];

export function AISummaryScreen() {
  const theme = useTheme();
  // The bottom inset is added to the list's padding, so that the last card can be scrolled clear
  // of the system bar.
  const insets = useSafeAreaInsets();
  const [summaries, setSummaries] = useState<readonly AISummary[]>([]);
  const [period, setPeriod] = useState<SummaryPeriod>('day');
  // `generating` disables the button, shows the card in progress and holds back the empty notice.
  // Inside that card `waiting` decides between the dots and the text.
  const { revealed, waiting, busy: generating, run } = useReveal(summarizeNotesStream);
  // An automatic summary that failed is told here once: taken when the screen comes into view.
  const [autoFailure, setAutoFailure] = useState<string | null>(null);

  // The empty dependency list keeps one function for the life of the screen. The focus effect
  // depends on it: with a new function at every render, the effect would run again after each
  // load's state change and load once more. A failed read leaves the list as it was, and since the
  // error ends here, a caller awaiting this goes on.
  const loadSummaries = useCallback(async () => {
    try {
      setSummaries(await getAISummaries());
    } catch (error) {
      showDialog('错误', messageOf(error, '未知错误'));
    }
  }, []);

  // The effect runs on focus, and also when its callback changes while the screen is in focus,
  // hence the inner `useCallback`. The callback returns nothing, because a returned value would be
  // taken for a cleanup function.
  useFocusEffect(
    useCallback(() => {
      void loadSummaries();
      // Whatever is taken replaces the earlier message, so a null on the next visit removes the
      // failure card.
      void takeAutoSummaryFailure().then(setAutoFailure);
    }, [loadSummaries]),
  );

  /**
   * Not tied to the screen: a reveal goes on after the screen is left, and its summary is stored
   * and announced all the same.
   */
  const handleGenerate = () =>
    run(async (reveal) => {
      // The generation keeps the period it started with, whatever is chosen meanwhile.
      const chosen = period;
      try {
        // Null means the period held no notes. That is told as a hint and not as an error, and the
        // early return skips both the reload and the success message.
        if ((await makeSummary(chosen, reveal)) === null) {
          showDialog('提示', '该时段没有笔记');
          return;
        }
      } catch (error) {
        showDialog('错误', messageOf(error, '生成失败'));
        return;
      }
      // Reloading comes before the announcement, so the new card has been put in the list by the
      // time success is reported.
      await loadSummaries();
      showDialog('成功', 'AI总结已生成');
    });

  // With nothing stored and a generation under way this is false: the card in progress stands
  // alone, and `SummaryCards` gets an empty array and draws nothing.
  const empty = summaries.length === 0 && !generating;

  return (
    <ThemedView style={styles.screen}>
      <View style={styles.periods} accessibilityRole="radiogroup" aria-label="总结周期">
        {PERIODS.map((entry) => {
          // One flag drives the announced radio state and the colours, so the two cannot disagree.
          const chosen = entry.period === period;
          return (
            <Pressable
              key={entry.period}
              accessibilityRole="radio"
              accessibilityLabel={entry.label}
              {...checkedState(chosen)}
              onPress={() => setPeriod(entry.period)}
              style={[
                styles.periodButton,
                { backgroundColor: chosen ? Brand.accent : theme.backgroundElement },
              ]}
            >
              <Text style={[styles.periodText, { color: chosen ? Fixed.onColor : theme.text }]}>
                {entry.label}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={generating ? '生成中...' : '立即生成'}
        accessibilityState={{ disabled: generating }}
        disabled={generating}
        onPress={() => void handleGenerate()}
        style={[styles.generateButton, generating && styles.busy]}
      >
        <Text style={styles.generateText}>{generating ? '生成中...' : '立即生成'}</Text>
      </Pressable>

      <ScrollView
        style={styles.list}
        contentContainerStyle={[styles.listBody, { paddingBottom: Spacing.four + insets.bottom }]}
      >
        {autoFailure !== null && (
          <ThemedView testID="auto-summary-failure" type="backgroundElement" style={styles.card}>
            <ThemedText type="small" style={styles.failure}>
              {`自动总结失败：${autoFailure}`}
            </ThemedText>
          </ThemedView>
        )}
        {generating && (
          <ThemedView
            testID="generating-card"
            type="backgroundElement"
            style={[styles.card, styles.generatingCard]}
          >
            <ThemedText type="smallBold">正在生成总结...</ThemedText>
            {waiting ? (
              <ThinkingDots color={Brand.accent} size={10} />
            ) : (
              <RevealingText revealed={revealed} />
            )}
          </ThemedView>
        )}
        {empty ? (
          <View style={styles.empty}>
            <ThemedText aria-hidden style={styles.emptyIcon}>
              📊
            </ThemedText>
            <ThemedText themeColor="textSecondary">暂无AI总结</ThemedText>
          </View>
        ) : (
          <SummaryCards summaries={summaries} />
        )}
      </ScrollView>
    </ThemedView>
  );
}

/**
 * The hook sits in a component of its own because the text is shown conditionally: it starts when
 * `waiting` ends and goes with the card, which a hook call in the screen itself could not do.
 */
function RevealingText({ revealed }: { revealed: RevealedText }) {
  const text = useRevealedText(revealed);
  return (
    <ThemedText type="small" testID="revealing-summary">
      {text}
    </ThemedText>
  );
}

// Kept apart so a revealed piece does not draw every stored summary again.
const SummaryCards = memo(function SummaryCards({
  summaries,
}: {
  /**
   * `memo` compares this array by reference. Changing the period leaves it untouched and skips the
   * drawing; a reload has to bring a new array, not a changed old one, to be seen.
   */
  summaries: readonly AISummary[];
}) {
  // The index keeps keys apart even if two summaries share an id. In return, a card that moves
  // from first to second place goes from key "8-0" to "8-1" and is mounted anew, which costs no
  // state, as the cards hold none here.
  return summaries.map((summary, index) => (
    <ThemedView
      key={`${summary.id}-${index}`}
      testID="summary-card"
      type="backgroundElement"
      style={styles.card}
    >
      <View style={styles.cardHeader}>
        <ThemedText type="smallBold">{summary.title}</ThemedText>
        <ThemedText type="small" themeColor="textSecondary">
          {summary.date}
        </ThemedText>
      </View>
      <ThemedText type="small">{summary.content}</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {`基于 ${summary.noteCount} 条笔记`}
      </ThemedText>
    </ThemedView>
  ));
});

/**
 * `list` takes the height left below the two rows of buttons, so the cards scroll while the
 * buttons stay put. `busy` and `generatingCard` are laid over a base style and hold just the
 * differences.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  periods: {
    flexDirection: 'row',
    gap: 10,
    paddingHorizontal: Spacing.three,
    paddingTop: Spacing.three,
  },
  periodButton: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 8 },
  periodText: { fontSize: 15, lineHeight: 20, fontWeight: '600' },
  generateButton: {
    marginHorizontal: Spacing.three,
    marginTop: 12,
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: Brand.accent,
  },
  busy: { opacity: 0.5 },
  generateText: { color: Fixed.onColor, fontSize: 16, lineHeight: 22, fontWeight: '600' },
  list: { flex: 1, marginTop: 12 },
  listBody: { paddingHorizontal: Spacing.three, gap: 12 },
  card: { borderRadius: 12, padding: 14, gap: Spacing.two },
  generatingCard: { borderWidth: 1, borderColor: Brand.accent },
  failure: { color: Brand.danger },
  cardHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  empty: { alignItems: 'center', paddingTop: 80, gap: Spacing.two },
  emptyIcon: { fontSize: 48, lineHeight: 56 },
});
