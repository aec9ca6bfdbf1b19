/*
 * Shows the diary a month at a time, with writing figures above the grid and the chosen day's
 * notes below it. Notes flow one way: `readDiary` digests them all, `calendarMonth` lays out the
 * month shown, and `Week` and `Day` draw it. The state is just the month and a date string; the
 * chosen day is looked up in the current layout at each change, so edited or deleted notes cannot
 * linger in it. Presses come back through `setSelected`, `move` and `openNote`.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { chosenState } from '../components/accessibility';
import { NoteCard } from '../components/note-card';
import { ThemedText } from '../components/themed-text';
import { ThemedView } from '../components/themed-view';
import { Brand, Fixed, Spacing } from '../constants/theme';
import { useNotes } from '../hooks/use-notes';
import { useTheme } from '../hooks/use-theme';
import {
  calendarMonth,
  monthOf,
  monthTitle,
  NO_WEATHER_MARK,
  readDiary,
  shiftMonth,
  type CalendarDay,
  type CalendarMonth,
  type CalendarWeek,
} from '../services/notes/calendar';
import { dayStart } from '../services/notes/summary-period';

/**
 * Monday comes first, and the columns are right only while the weeks from `calendarMonth` start on
 * the same day.
 */
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'] as const;
/**
 * One shared array for the time when there are no notes to read. A fresh `[]` at every render
 * would count as a change and make both memos below run again.
 */
const NO_NOTES: readonly never[] = [];

export function CalendarScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // "?day=YYYY-MM-DD" opens on that day, chosen; anything else opens on this month.
  const { day } = useLocalSearchParams<{ day?: string }>();
  // Null for a missing day and for one that does not exist: "2026-11-31" leads to the current
  // month with nothing chosen. The cast on the next line leans on this, as a start is taken to
  // mean that `day` was a string.
  const askedStart = dayStart(day);
  const asked = askedStart === null ? null : (day as string);
  // A note edited or deleted from a day's card changes the month on the way back.
  const notes = useNotes() ?? NO_NOTES;
  // The notes' days are UTC days, so "this month" is the UTC one too.
  const [month, setMonth] = useState<CalendarMonth>(() => monthOf(askedStart ?? Date.now()));
  // Like the month, this takes the route's day as a first value only. Later changes come from
  // presses, so a reload of the notes keeps both.
  const [selected, setSelected] = useState<string | null>(asked);

  // Two steps, so that turning the month repeats the second one alone, and choosing a day repeats
  // neither.
  const diary = useMemo(() => readDiary(notes), [notes]);
  const calendar = useMemo(() => calendarMonth(diary, month), [diary, month]);
  // A day whose notes are all gone since it was chosen lists nothing.
  const selectedDay = useMemo(
    () =>
      calendar.weeks.flat().find((day) => day?.date === selected && day.notes.length > 0) ?? null,
    [calendar, selected],
  );
  // Differs from `selected` when the chosen day has no notes left: `selected` may still hold
  // "2026-11-30" while this is null, so no cell is marked and no cards are listed. If that day
  // gets a note again, it is chosen again.
  const chosen = selectedDay?.date ?? null;

  // The updater form builds on the latest month, so two quick presses move two months. From
  // December 2026, a step of 1 gives January 2027. Clearing the choice keeps it from reappearing
  // when the reader returns to the month.
  const move = (by: number) => {
    setMonth((shown) => shiftMonth(shown, by));
    setSelected(null);
  };
  const openNote = useCallback((id: number) => router.push(`/detail?id=${id}`), [router]);

  // A week receives the chosen date only if it contains it, and null otherwise. Moving the choice
  // from one week to another thus alters the props of those two, and `memo` skips the rest. A week
  // may begin or end with blanks, so its key is the date of its first real day.
  return (
    <ThemedView style={styles.screen}>
      <ScrollView
        contentContainerStyle={[styles.body, { paddingBottom: Spacing.four + insets.bottom }]}
      >
        <View style={styles.figures}>
          <ThemedText type="smallBold">
            {`本月写了 ${calendar.daysWritten} 天，共 ${calendar.noteCount} 篇`}
          </ThemedText>
          <ThemedText type="small" themeColor="textSecondary">
            {`最长连续 ${calendar.longestRun} 天`}
          </ThemedText>
        </View>

        <ThemedView type="backgroundElement" style={styles.month}>
          <View style={styles.monthHeader}>
            <MonthButton label="上个月" mark="‹" onPress={() => move(-1)} />
            <ThemedText accessibilityRole="header" style={styles.monthTitle}>
              {monthTitle(month)}
            </ThemedText>
            <MonthButton label="下个月" mark="›" onPress={() => move(1)} />
          </View>
          <View style={styles.week}>
            {WEEKDAYS.map((weekday) => (
              <ThemedText
                key={weekday}
                type="small"
                themeColor="textSecondary"
                style={styles.weekday}
              >
                {weekday}
              </ThemedText>
            ))}
          </View>
          {calendar.weeks.map((week) => (
            <Week
              key={week.find(Boolean)?.date}
              week={week}
              month={month.month}
              selected={week.find((day) => day?.date === chosen)?.date ?? null}
              onSelect={setSelected}
            />
          ))}
        </ThemedView>

        {selectedDay && (
          // The cards are light in either appearance, as on the notes list: set off from the page.
          <ThemedView type="backgroundElement" style={styles.dayNotes}>
            {selectedDay.notes.map((note, index) => (
              <NoteCard key={`${note.id}-${index}`} note={note} onOpen={openNote} />
            ))}
          </ThemedView>
        )}
      </ScrollView>
    </ThemedView>
  );
}

/**
 * The arrow is hidden from screen readers, which get `label` instead. `hitSlop` extends the touch
 * area beyond the drawn button.
 */
function MonthButton({ label, mark, onPress }: { label: string; mark: string; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={Spacing.two}
      style={({ pressed }) => [styles.monthButton, pressed && styles.pressed]}
    >
      <Text aria-hidden style={styles.monthMark}>
        {mark}
      </Text>
    </Pressable>
  );
}

/**
 * `selected` is a full date or null. `month` counts from 1, as it goes straight into the spoken
 * label, and serves nothing else here.
 */
type WeekProps = {
  week: CalendarWeek;
  month: number;
  selected: string | null;
  onSelect(date: string): void;
};

// Kept apart so that choosing a day leaves the other weeks as they are.
const Week = memo(function Week({ week, month, selected, onSelect }: WeekProps) {
  // Blanks are drawn as empty cells of the same width; without them the days of a partly filled
  // week would spread out and leave their weekday columns. Having no date, they take their key
  // from their position.
  return (
    <View style={styles.week}>
      {week.map((day, index) =>
        day ? (
          <Day
            key={day.date}
            day={day}
            month={month}
            selected={day.date === selected}
            onSelect={onSelect}
          />
        ) : (
          <View key={`blank-${index}`} style={styles.cell} />
        ),
      )}
    </View>
  );
});

/**
 * By this point the choice is a plain yes or no, already compared by `Week`.
 */
type DayProps = {
  day: CalendarDay;
  month: number;
  selected: boolean;
  onSelect(date: string): void;
};

function Day({ day, month, selected, onSelect }: DayProps) {
  // Stays above the early return, because hooks must run in the same order at every render, and a
  // day may gain or lose its notes between two renders.
  const theme = useTheme();
  const count = day.notes.length;
  // A day without notes is plain text and cannot be pressed, so a press cannot choose a day that
  // has nothing to list.
  if (count === 0) {
    return (
      <View style={styles.cell}>
        <Text style={[styles.dayNumber, { color: theme.textSecondary }]}>{day.day}</Text>
      </View>
    );
  }
  const ink = selected ? Fixed.onColor : theme.text;
  // For 31 December with two rainy notes the label is "12月31日，2篇笔记" and the cell reads 31, the
  // icon, 2. The number appears from two notes on. The no-weather mark is given a colour, switched
  // on a chosen day because the accent would vanish against the accent background; other icons are
  // left as they come. `onSelect` passes the full date, which is what the screen compares.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${month}月${day.day}日，${count}篇笔记`}
      {...chosenState(selected)}
      onPress={() => onSelect(day.date)}
      style={({ pressed }) => [
        styles.cell,
        styles.written,
        { backgroundColor: selected ? Brand.accent : theme.backgroundSelected },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.dayNumber, styles.writtenNumber, { color: ink }]}>{day.day}</Text>
      {/* The label says it all: the marks are for the eye. */}
      <View aria-hidden style={styles.marks}>
        <Text
          style={[
            styles.icon,
            day.icon === NO_WEATHER_MARK && { color: selected ? Fixed.onColor : Brand.accent },
          ]}
        >
          {day.icon}
        </Text>
        {count > 1 && <Text style={[styles.count, { color: ink }]}>{count}</Text>}
      </View>
    </Pressable>
  );
}

/**
 * The weekday row and the weeks share `week`, with its gap, and their children share `flex: 1`,
 * which keeps the names above their columns. `cell` serves blank, unwritten and written days
 * alike, so a change to its width or padding has to suit all three.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: Spacing.three, gap: 12 },
  figures: { gap: Spacing.one },
  month: { borderRadius: 12, padding: Spacing.two, gap: Spacing.one },
  monthHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingBottom: Spacing.one,
  },
  monthButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  monthMark: { color: Brand.accent, fontSize: 26, lineHeight: 36 },
  monthTitle: { fontSize: 17, lineHeight: 24, fontWeight: '600' },
  pressed: { opacity: 0.6 },
  dayNotes: { borderRadius: 12, padding: 10, gap: 10 },
  week: { flexDirection: 'row', gap: Spacing.one },
  weekday: { flex: 1, textAlign: 'center' },
  // Seven of them fit a 360-wide phone with room to spare; a taller text makes them taller.
  cell: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    paddingVertical: Spacing.one,
    borderRadius: 8,
  },
  written: { justifyContent: 'flex-start' },
  dayNumber: { fontSize: 14, lineHeight: 20 },
  writtenNumber: { fontWeight: '700' },
  marks: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    columnGap: Spacing.half,
  },
  icon: { fontSize: 13, lineHeight: 18 },
  count: { fontSize: 11, lineHeight: 18, fontWeight: '600' },
});
