import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChoiceSheet } from '../components/choice-sheet';
import { ChoiceRow, ConfigSection, FilledButton, SwitchRow } from '../components/config-form';
import { PadButton, PasscodePad } from '../components/passcode-pad';
import { Brand, Fixed, Spacing } from '../constants/theme';
import { useLatestRead } from '../hooks/use-latest-load';
import { AUTO_LOCK_CHOICES, isAutoLockMinutes } from '../services/lock/auto-lock';
import {
  lockFailureMessage,
  lockSettings,
  MISMATCH_MESSAGE,
  type LockSettingsView,
} from '../services/lock/lock-settings';
import { showDialog } from '../services/platform/dialogs';

const LOCK_OFF_TEXT =
  '开启应用锁后，打开 Tessavel 或从后台回到 Tessavel 时需要输入密码。' +
  '密码为4到6位数字，只保存在本设备上，忘记后无法找回。';
const SCREENSHOT_TIP = '开启后无法截屏或录屏，最近任务中也不显示日记的内容。';

type Load =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; view: LockSettingsView };

const LOADING: Load = { kind: 'loading' };

/** A passcode flow on the pad: each step's typing, and the first new passcode to match. */
type Flow =
  | { kind: 'set'; step: 'new' | 'again'; first: string }
  | { kind: 'change'; step: 'current' | 'new' | 'again'; first: string }
  | { kind: 'off'; step: 'current' };

const FLOW_TITLES: Record<Flow['kind'], string> = {
  set: '设置密码',
  change: '修改密码',
  off: '关闭应用锁',
};

function promptOf(flow: Flow): string {
  if (flow.step === 'current') return '请输入当前密码';
  if (flow.step === 'again') return '请再次输入密码';
  return flow.kind === 'change' ? '请输入新密码' : '请输入密码';
}

async function readView(): Promise<Load> {
  try {
    return { kind: 'ready', view: await lockSettings.load() };
  } catch (error) {
    return { kind: 'failed', message: `读取应用锁设置失败：${lockFailureMessage(error)}` };
  }
}

export function LockSettingsScreen() {
  const [load, reload] = useLatestRead<Load>(readView, LOADING);
  const [flow, setFlow] = useState<Flow | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A new key clears the typed digits for the next step.
  const [padKey, setPadKey] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);

  const begin = (next: Flow) => {
    setNotice(null);
    setMessage(null);
    setFlow(next);
    setPadKey((key) => key + 1);
  };

  const step = (next: Flow, shown: string | null = null) => {
    setFlow(next);
    setMessage(shown);
    setPadKey((key) => key + 1);
  };

  const finish = async (done: string) => {
    setFlow(null);
    setMessage(null);
    setNotice(done);
    await reload();
  };

  const cancel = () => {
    lockSettings.cancel();
    setFlow(null);
    setMessage(null);
  };

  const submit = async (code: string) => {
    if (!flow || busy) return;
    if (flow.step === 'new') {
      step({ ...flow, step: 'again', first: code });
      return;
    }
    if (flow.kind !== 'off' && flow.step === 'again' && code !== flow.first) {
      // A mismatch starts the new passcode over.
      step({ ...flow, step: 'new', first: '' }, MISMATCH_MESSAGE);
      return;
    }
    setBusy(true);
    try {
      if (flow.step === 'current') {
        const result = await lockSettings.checkCurrent(code);
        if (result.kind !== 'ok') {
          step(flow, result.message);
        } else if (flow.kind === 'change') {
          step({ kind: 'change', step: 'new', first: '' });
        } else {
          await lockSettings.turnOff();
          await finish('应用锁已关闭');
        }
      } else if (flow.kind === 'set') {
        await lockSettings.turnOn(code);
        await finish('应用锁已开启');
      } else if (flow.kind === 'change') {
        await lockSettings.changePasscode(code);
        await finish('密码已修改');
      }
    } catch (error) {
      const failed = lockFailureMessage(error);
      // Nothing was changed: the step that failed can be tried again.
      if (flow.kind === 'off' || flow.step === 'current') step(flow, failed);
      else step({ ...flow, step: 'new', first: '' }, failed);
    } finally {
      setBusy(false);
    }
  };

  if (flow) {
    return (
      <PasscodePad
        key={padKey}
        title={FLOW_TITLES[flow.kind]}
        prompt={promptOf(flow)}
        message={message}
        busy={busy}
        onSubmit={(code) => void submit(code)}
      >
        <PadButton label="取消" onPress={cancel} />
      </PasscodePad>
    );
  }

  return (
    <Page>
      {notice ? (
        <Text accessibilityLiveRegion="polite" style={styles.notice}>
          {notice}
        </Text>
      ) : null}
      {load.kind === 'loading' ? (
        <ActivityIndicator accessibilityLabel="加载中" color={Brand.accent} />
      ) : load.kind === 'failed' ? (
        <View style={styles.section}>
          <Text accessibilityRole="alert" style={styles.failure}>
            {load.message}
          </Text>
          <FilledButton label="重试" onPress={() => void reload()} />
        </View>
      ) : load.view.on ? (
        <LockOn
          view={load.view}
          onChanged={reload}
          onChange={() => begin({ kind: 'change', step: 'current', first: '' })}
          onTurnOff={() => begin({ kind: 'off', step: 'current' })}
        />
      ) : (
        <View style={styles.section}>
          <Text style={styles.explanation}>{LOCK_OFF_TEXT}</Text>
          <FilledButton
            label="设置密码"
            onPress={() => begin({ kind: 'set', step: 'new', first: '' })}
          />
        </View>
      )}
    </Page>
  );
}

function Page({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.body, { paddingBottom: Spacing.four + insets.bottom }]}
    >
      {children}
    </ScrollView>
  );
}

type LockOnProps = {
  view: LockSettingsView;
  onChanged: () => Promise<void>;
  onChange: () => void;
  onTurnOff: () => void;
};

function LockOn({ view, onChanged, onChange, onTurnOff }: LockOnProps) {
  const { settings } = view;
  const [saving, setSaving] = useState(false);
  const [choosing, setChoosing] = useState(false);
  const delay = AUTO_LOCK_CHOICES.find((choice) => choice.minutes === settings.autoLockMinutes);

  // One change at a time; the screen shows what was stored once it is done.
  const save = async (change: () => Promise<string | null | void>) => {
    if (saving) return;
    setSaving(true);
    try {
      const refusal = await change();
      if (refusal) showDialog('提示', refusal);
    } catch (error) {
      showDialog('错误', `保存失败：${lockFailureMessage(error)}`);
    } finally {
      await onChanged();
      setSaving(false);
    }
  };

  return (
    <>
      <ConfigSection title="解锁">
        {view.biometricsOffered ? (
          <SwitchRow
            label="使用指纹解锁"
            value={settings.biometrics}
            disabled={saving}
            onValueChange={(on) =>
              void save(async () => (await lockSettings.setBiometrics(on)).message)
            }
          />
        ) : null}
        <ChoiceRow label="自动锁定" value={delay?.label ?? ''} onPress={() => setChoosing(true)} />
      </ConfigSection>

      {view.screenshotsSwitchOffered ? (
        <ConfigSection title="隐私">
          <SwitchRow
            label="防止截屏"
            value={settings.preventScreenshots}
            disabled={saving}
            onValueChange={(on) => void save(() => lockSettings.setPreventScreenshots(on))}
          />
          <Text style={styles.tip}>{SCREENSHOT_TIP}</Text>
        </ConfigSection>
      ) : null}

      <ConfigSection title="密码">
        <ActionRow label="修改密码" onPress={onChange} />
        <ActionRow label="关闭应用锁" onPress={onTurnOff} danger />
      </ConfigSection>

      <ChoiceSheet
        visible={choosing}
        title="自动锁定"
        choices={AUTO_LOCK_CHOICES.map((choice) => ({
          key: String(choice.minutes),
          label: choice.label,
        }))}
        selected={String(settings.autoLockMinutes)}
        onSelect={(key) => {
          setChoosing(false);
          const minutes = Number(key);
          if (isAutoLockMinutes(minutes)) void save(() => lockSettings.setAutoLock(minutes));
        }}
        onClose={() => setChoosing(false)}
      />
    </>
  );
}

function ActionRow({
  label,
  onPress,
  danger,
}: {
  label: string;
  onPress: () => void;
  danger?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={[styles.label, danger && styles.danger]}>{label}</Text>
      <Text aria-hidden style={styles.chevron}>
        ›
      </Text>
    </Pressable>
  );
}

// Rows wrap rather than clip under large text: the label takes what is left and breaks.
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Fixed.page },
  body: { padding: Spacing.three, gap: 20 },
  section: { gap: Spacing.two },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.three,
    paddingVertical: 12,
    minHeight: 52,
    gap: 12,
  },
  pressed: { backgroundColor: Fixed.pressed },
  label: { flexShrink: 1, flexGrow: 1, color: Fixed.textPrimary, fontSize: 16, lineHeight: 22 },
  danger: { color: Brand.danger },
  chevron: { color: Fixed.chevron, fontSize: 22, lineHeight: 24 },
  tip: {
    color: Fixed.textSecondary,
    fontSize: 13,
    lineHeight: 20,
    paddingHorizontal: Spacing.three,
    paddingBottom: 12,
  },
  explanation: { color: Fixed.textSecondary, fontSize: 15, lineHeight: 22 },
  notice: { color: Fixed.textPrimary, fontSize: 15, lineHeight: 22 },
  failure: { color: Brand.danger, fontSize: 15, lineHeight: 22 },
});
