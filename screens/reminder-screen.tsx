/*
 * Shows and changes the daily writing reminder: on or off, time of day and weekdays. Where
 * reminders are unavailable it shows a short explanation and reads no settings. Otherwise the view
 * loads the settings together with the notification permission, and what it displays comes from
 * that load, not from a local copy. Each change goes through one `save` function, which stores it,
 * reports a failure and loads again, so the controls end up showing what was really stored.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { chosenState } from '../components/accessibility';
import { ChoiceSheet } from '../components/choice-sheet';
import { ChoiceRow, ConfigSection, FilledButton, SwitchRow } from '../components/config-form';
import { Brand, Fixed, Spacing } from '../constants/theme';
import { useLatestRead } from '../hooks/use-latest-load';
import { messageOf } from '../services/error-message';
import { showDialog } from '../services/platform/dialogs';
import {
  changeReminder,
  loadReminder,
  ReminderScheduleError,
  REMINDERS_AVAILABLE,
  turnReminderOn,
  type ReminderView,
} from '../services/reminder/reminder';
import { WEEK, type ReminderSettings, type Weekday } from '../services/reminder/settings';

const SWITCH_LABEL = '每天提醒我写日记';
const EXPLANATION = '开启后，Tessavel 会在你选定的时间提醒你写日记';
/**
 * Shared by the dialog after a refusal and the standing warning under the switch.
 */
const ALLOW_IN_SETTINGS = '请在系统设置 → 应用 → Tessavel → 通知 中允许通知';
const WEB_TITLE = '写作提醒需要 Tessavel 手机应用';
const WEB_TEXT = '浏览器中的网页无法发送通知。请在手机上打开 Tessavel，开启写作提醒。';
const WRITTEN_TIP = '在选定的日子里，到了提醒时间还没有写日记才会提醒你；当天已写过的不再提醒。';

/**
 * Keyed by weekday number with Sunday as 0, as in `Date.getDay`. The order on screen comes from
 * `WEEK`, not from this record.
 */
const DAY_NAMES: Record<Weekday, string> = {
  1: '一',
  2: '二',
  3: '三',
  4: '四',
  5: '五',
  6: '六',
  0: '日',
};

/**
 * Keys are plain numbers as text, 0 to 23, so they can be matched with the setting and turned back
 * with `Number`.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => ({ key: String(hour), label: `${hour} 点` }));
/**
 * Steps of five minutes from 0 to 55. For i = 1 the key is "5" and the label "05 分"; the key stays
 * unpadded so that it equals `String(settings.minute)`.
 */
const MINUTES = Array.from({ length: 12 }, (_, i) => ({
  key: String(i * 5),
  label: `${String(i * 5).padStart(2, '0')} 分`,
}));

type Load =
  { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; view: ReminderView };

const LOADING: Load = { kind: 'loading' };

/**
 * A failed read becomes a value instead of a rejection, so the view can show the message with a
 * retry button.
 */
async function readView(): Promise<Load> {
  try {
    return { kind: 'ready', view: await loadReminder() };
  } catch (error) {
    return { kind: 'failed', message: `读取写作提醒设置失败：${messageOf(error, '未知错误')}` };
  }
}

/** Our own sentence before the system's prompt: "继续" goes on to it, "取消" leaves it. */
function explain(): Promise<boolean> {
  // The promise settles when a button is pressed, which lets the code that turns the reminder on
  // simply await the user's answer.
  return new Promise((resolve) => {
    showDialog('写作提醒', EXPLANATION, [
      { text: '取消', style: 'cancel', onPress: () => resolve(false) },
      { text: '继续', onPress: () => resolve(true) },
    ]);
  });
}

export function ReminderScreen() {
  // The bottom inset is added to the padding so the last section can scroll clear of the system's
  // bar.
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.body, { paddingBottom: Spacing.four + insets.bottom }]}
    >
      {REMINDERS_AVAILABLE ? (
        <ReminderSettingsView />
      ) : (
        <View style={styles.section}>
          <Text style={styles.webTitle}>{WEB_TITLE}</Text>
          <Text style={styles.explanation}>{WEB_TEXT}</Text>
        </View>
      )}
    </ScrollView>
  );
}

/**
 * The hooks come before the early returns below, because React needs them in the same order on
 * every render.
 */
function ReminderSettingsView() {
  const [load, reload] = useLatestRead<Load>(readView, LOADING);
  const [saving, setSaving] = useState(false);
  // Which value the sheet is choosing; null closes it. One sheet serves both, and it falls back to
  // the hour's title and list when nothing is being chosen.
  const [choosing, setChoosing] = useState<'hour' | 'minute' | null>(null);

  // One change at a time; the screen then shows what was stored.
  const save = async (change: () => Promise<void>) => {
    // A change that arrives while another is being stored is dropped, not queued.
    if (saving) return;
    setSaving(true);
    try {
      await change();
    } catch (error) {
      // A `ReminderScheduleError` gets its own wording because the settings may already be stored
      // when arranging the notices fails; the switch can then rightly show on after the error.
      const message = messageOf(error, '未知错误');
      showDialog(
        '错误',
        error instanceof ReminderScheduleError
          ? `安排提醒失败：${message}`
          : `保存失败：${message}`,
      );
    } finally {
      // Runs after success and failure alike. The controls are released only once the reload is
      // done, so the next change builds on the stored settings and not on stale ones.
      await reload();
      setSaving(false);
    }
  };

  if (load.kind === 'loading') {
    return <ActivityIndicator accessibilityLabel="加载中" color={Brand.accent} />;
  }
  if (load.kind === 'failed') {
    return (
      <View style={styles.section}>
        <Text accessibilityRole="alert" style={styles.failure}>
          {load.message}
        </Text>
        <FilledButton label="重试" onPress={() => void reload()} />
      </View>
    );
  }

  const { settings, permission } = load.view;
  // Takes just the settings that differ, for example `{ hour: 8 }`.
  const change = (next: Partial<ReminderSettings>) =>
    void save(async () => {
      await changeReminder(next);
    });

  // Turning off needs no permission and is stored directly. Turning on passes `explain` along, so
  // the sentence is shown only if that step calls for it.
  const toggle = (on: boolean) =>
    void save(async () => {
      if (!on) {
        await changeReminder({ enabled: false });
        return;
      }
      // Only a refusal leads to the hint about system settings; a user who pressed "取消" sees no
      // further dialog.
      if ((await turnReminderOn(explain)) === 'refused') {
        showDialog('未允许通知', `${ALLOW_IN_SETTINGS}，然后再开启写作提醒。`);
      }
    });

  // A day switched on goes to the end of the list: with [1, 2, 6], pressing 1 twice gives [2, 6]
  // and then [2, 6, 1]. The buttons test membership, so the order does not affect them.
  const toggleDay = (day: Weekday) => {
    const chosen = settings.days.includes(day);
    change({ days: chosen ? settings.days.filter((d) => d !== day) : [...settings.days, day] });
  };

  return (
    <>
      <ConfigSection title="提醒">
        <SwitchRow
          label={SWITCH_LABEL}
          value={settings.enabled}
          disabled={saving}
          onValueChange={toggle}
        />
        <Text style={styles.tip}>{WRITTEN_TIP}</Text>
        {settings.enabled && permission !== 'granted' ? (
          <Text accessibilityRole="alert" style={[styles.tip, styles.warning]}>
            {`通知未被允许，提醒不会出现。${ALLOW_IN_SETTINGS}。`}
          </Text>
        ) : null}
      </ConfigSection>

      <ConfigSection title="提醒时间">
        <ChoiceRow label="小时" value={`${settings.hour} 点`} onPress={() => setChoosing('hour')} />
        <ChoiceRow
          label="分钟"
          value={`${String(settings.minute).padStart(2, '0')} 分`}
          onPress={() => setChoosing('minute')}
        />
      </ConfigSection>

      <ConfigSection title="重复">
        <View style={styles.days}>
          {WEEK.map((day) => {
            const chosen = settings.days.includes(day);
            return (
              <Pressable
                key={day}
                accessibilityRole="button"
                accessibilityLabel={`周${DAY_NAMES[day]}`}
                {...chosenState(chosen)}
                disabled={saving}
                onPress={() => toggleDay(day)}
                style={[styles.day, chosen && styles.dayChosen]}
              >
                <Text style={[styles.dayText, chosen && styles.dayTextChosen]}>
                  {DAY_NAMES[day]}
                </Text>
              </Pressable>
            );
          })}
        </View>
        {settings.days.length === 0 ? <Text style={styles.tip}>未选择日期，不会提醒。</Text> : null}
      </ConfigSection>

      <ChoiceSheet
        visible={choosing !== null}
        title={choosing === 'minute' ? '分钟' : '小时'}
        choices={choosing === 'minute' ? MINUTES : HOURS}
        selected={String(choosing === 'minute' ? settings.minute : settings.hour)}
        onSelect={(key) => {
          // `choosing` still holds this render's value after `setChoosing(null)`, so the line that
          // picks minute or hour is right even though the sheet is already closing.
          const value = Number(key);
          setChoosing(null);
          change(choosing === 'minute' ? { minute: value } : { hour: value });
        }}
        onClose={() => setChoosing(null)}
      />
    </>
  );
}

// Rows wrap rather than clip under large text.
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Fixed.page },
  body: { padding: Spacing.three, gap: 20 },
  section: { gap: Spacing.two },
  tip: {
    color: Fixed.textSecondary,
    fontSize: 13,
    lineHeight: 20,
    paddingHorizontal: Spacing.three,
    paddingBottom: 12,
  },
  warning: { color: Brand.danger },
  webTitle: { color: Fixed.textPrimary, fontSize: 17, lineHeight: 24, fontWeight: '600' },
  explanation: { color: Fixed.textSecondary, fontSize: 15, lineHeight: 22 },
  failure: { color: Brand.danger, fontSize: 15, lineHeight: 22 },
  days: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: Spacing.one,
    padding: Spacing.three,
  },
  day: {
    minWidth: 40,
    minHeight: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: Brand.accent,
  },
  dayChosen: { backgroundColor: Brand.accent },
  dayText: { color: Brand.accent, fontSize: 16, lineHeight: 22 },
  dayTextChosen: { color: Fixed.onColor, fontWeight: '600' },
});
