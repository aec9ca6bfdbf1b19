/*
 * Draws the sync settings from the state that useSync reports: a spinner, a failure with a retry,
 * the set-up form, or the status of a configured sync. Nothing here navigates between the last
 * two: view.server decides, so the form gives way once set-up has stored a server and returns
 * after a stop. Button presses go to the service from sync.appSync(), whose effects come back
 * through the view, while failures caught here open a dialog. The service file is imported for its
 * types only; its functions arrive with the ready state and are passed down as the sync prop.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { nameOf } from '../components/accessibility';
import { ConfigSection, FieldRow, FieldWarning, SwitchRow, Tip } from '../components/config-form';
import { Brand, Fixed, Spacing } from '../constants/theme';
import { useSingleFlight } from '../hooks/use-single-flight';
import { useSync } from '../hooks/use-sync';
import { messageOf } from '../services/error-message';
import { showDialog } from '../services/platform/dialogs';
import type { SyncForm, SyncProgressView, SyncStatus, SyncView } from '../services/sync-loader';

/**
 * Derived from the hook's ready state, so it follows whatever useSync hands out and needs no
 * import of the module's code.
 */
type SyncModule = Extract<ReturnType<typeof useSync>['state'], { kind: 'ready' }>['sync'];

const APP_PASSWORD_TIP =
  '坚果云请使用在其网页版「账户信息 → 安全选项」中添加的应用密码，不是登录密码。';
const SYNC_PASSWORD_TIP =
  '同步密码只保存在本设备上，用来加密同步的数据，服务器只能看到加密后的文件。' +
  '没有它，任何人（包括你自己）都无法读取同步的数据；忘记后无法找回。' +
  '在其他设备上设置同步时，请输入同一个同步密码。';

/**
 * The order of the branches matters to the types: sync and view are read only after loading and
 * failed are ruled out, and view.server is passed on by itself so that SyncRunning gets it as
 * non-null.
 */
export function SyncScreen() {
  const { state, retry } = useSync();
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.body, { paddingBottom: Spacing.four + insets.bottom }]}
      keyboardShouldPersistTaps="handled"
    >
      {state.kind === 'loading' ? (
        <ActivityIndicator accessibilityLabel="加载中" color={Brand.accent} />
      ) : state.kind === 'failed' ? (
        <View style={styles.section}>
          <Text style={styles.failure}>{state.message}</Text>
          <Button label="重试" onPress={retry} />
        </View>
      ) : state.view.server ? (
        <SyncRunning sync={state.sync} view={state.view} server={state.view.server} />
      ) : (
        <SyncSetUp sync={state.sync} view={state.view} />
      )}
    </ScrollView>
  );
}

/**
 * The form lives in this component's state alone. A refused or failed attempt keeps what was
 * typed, while the switch to SyncRunning unmounts it and drops the entries, both passwords
 * included.
 */
function SyncSetUp({ sync, view }: { sync: SyncModule; view: SyncView }) {
  const [form, setForm] = useState<SyncForm>({
    url: '',
    username: '',
    password: '',
    folder: sync.DEFAULT_FOLDER,
    syncPassword: '',
    confirmPassword: '',
  });
  const testing = useSingleFlight();
  const field = (key: keyof SyncForm) => ({
    value: form[key],
    // Builds on the current form rather than the rendered one, so two fields changed before the
    // next render don't undo each other.
    onChangeText: (text: string) => setForm((current) => ({ ...current, [key]: text })),
  });
  const warning = sync.addressWarning(form.url);

  const test = () =>
    void testing.run(async () => {
      try {
        // The form goes in without the setUpRefusal check that start makes, so this handler
        // doesn't insist on matching sync passwords before a test.
        const { insecure } = await sync.appSync().testConnection(form);
        showDialog(
          '测试成功',
          insecure
            ? `已连接，同步文件夹可以写入。\n\n${sync.INSECURE_ADDRESS_MESSAGE}`
            : '已连接，同步文件夹可以写入。',
        );
      } catch (error) {
        showDialog('测试失败', messageOf(error, '连接失败'));
      }
    });

  // Asks setUpRefusal first, so a form it refuses never reaches setUp; a confirmation with one
  // extra space, for example, ends in the 提示 dialog. Success shows no message of its own, because
  // the view then has a server and SyncScreen swaps this form for the status.
  const start = async () => {
    const refusal = sync.setUpRefusal(form);
    if (refusal) {
      showDialog('提示', refusal);
      return;
    }
    try {
      await sync.appSync().setUp(form);
    } catch (error) {
      showDialog('设置失败', sync.failureMessage(error));
    }
  };

  // Either activity disables both buttons, so a connection test and a set-up can't be started over
  // each other from this form.
  const busy = view.settingUp || testing.busy;
  return (
    <>
      <ConfigSection title="服务器">
        <FieldRow
          label="服务器地址"
          {...field('url')}
          placeholder="https://dav.jianguoyun.com/dav/"
        />
        {warning ? <FieldWarning text={warning} /> : null}
        <FieldRow label="用户名" {...field('username')} placeholder="WebDAV 用户名" />
        <FieldRow label="密码" {...field('password')} placeholder="WebDAV 密码" secret />
        <Tip icon="💡" text={APP_PASSWORD_TIP} />
        <FieldRow label="同步文件夹" {...field('folder')} placeholder={sync.DEFAULT_FOLDER} />
      </ConfigSection>

      <ConfigSection title="加密">
        <FieldRow label="同步密码" {...field('syncPassword')} placeholder="同步密码" secret />
        <FieldRow
          label="确认同步密码"
          {...field('confirmPassword')}
          placeholder="再次输入同步密码"
          secret
        />
        <Tip icon="🔒" text={SYNC_PASSWORD_TIP} />
      </ConfigSection>

      {view.progress ? <ProgressLine progress={view.progress} /> : null}

      <View style={styles.buttons}>
        <Button
          label={testing.busy ? '测试中...' : '测试连接'}
          onPress={test}
          disabled={busy}
          outline
        />
        <Button
          label={view.settingUp ? '设置中...' : '开始同步'}
          onPress={() => void start()}
          disabled={busy}
        />
      </View>
    </>
  );
}

type SyncRunningProps = {
  sync: SyncModule;
  view: SyncView;
  /**
   * Passed beside view because SyncScreen's null check on view.server doesn't carry over into
   * another component's props.
   */
  server: NonNullable<SyncView['server']>;
};

/**
 * Keeps no state of its own: the switch, the status line and the running label all come from view.
 * After a failed save the switch therefore shows what the view still holds, not what was tapped.
 */
function SyncRunning({ sync, view, server }: SyncRunningProps) {
  const service = sync.appSync();
  const stop = () =>
    showDialog(
      '停止同步',
      '本设备将忘记服务器和同步密钥，不再同步。本设备上的日记和服务器上的副本都会保留。',
      [
        { text: '取消', style: 'cancel' },
        {
          text: '停止同步',
          style: 'destructive',
          // Runs only on the confirming button; 取消 has no handler and changes nothing. The dialog
          // doesn't wait for the promise, so a rejection has to be caught here to be shown.
          onPress: () => {
            service.stop().catch((error: unknown) => {
              showDialog('错误', `停止同步失败：${messageOf(error, '未知错误')}`);
            });
          },
        },
      ],
    );
  const setAuto = (on: boolean) => {
    service.setAuto(on).catch((error: unknown) => {
      showDialog('错误', `保存失败：${messageOf(error, '未知错误')}`);
    });
  };

  return (
    <>
      <ConfigSection title="状态">
        <View style={styles.statusBlock}>
          <Text style={styles.status} accessibilityLiveRegion="polite">
            {statusText(view.status)}
          </Text>
          {view.running ? <ProgressLine progress={view.progress} /> : null}
        </View>
        <SwitchRow label="自动同步" value={view.auto} onValueChange={setAuto} />
      </ConfigSection>

      <ConfigSection title="服务器">
        <ValueRow label="服务器地址" value={server.url} />
        <ValueRow label="用户名" value={server.username} />
        <ValueRow label="密码" value="已设置" />
        <ValueRow label="同步文件夹" value={server.folder} />
        {sync.addressWarning(server.url) ? (
          <FieldWarning text={sync.INSECURE_ADDRESS_MESSAGE} />
        ) : null}
      </ConfigSection>

      <View style={styles.buttons}>
        <Button
          label={view.running ? '同步中...' : '立即同步'}
          onPress={() => void service.syncNow()}
          disabled={view.running}
        />
      </View>
      <View style={styles.buttons}>
        <Button label="停止同步" onPress={stop} danger outline />
      </View>
    </>
  );
}

/**
 * Takes milliseconds since the epoch and writes them in the device's time zone, down to the
 * second, as in 2025/3/15 20:00:00.
 */
function formatTime(at: number): string {
  return new Date(at).toLocaleString('zh-CN');
}

/** The status line: the last run's time and what went up and down, or its failure. */
export function statusText(status: SyncStatus | null): string {
  if (!status) return '尚未同步';
  if (status.kind === 'failed') return `同步失败（${formatTime(status.at)}）：${status.message}`;
  // The screen test matches this wording with a pattern, so a change here needs one there too.
  return `上次同步：${formatTime(status.at)}，上传 ${status.up} 条，下载 ${status.down} 条`;
}

/**
 * Being a Record over the phase type, it fails to compile when a phase is added without a label.
 */
const PHASES: Record<SyncProgressView['phase'], string> = {
  key: '正在生成密钥',
  download: '正在下载更改',
  'upload-pictures': '正在上传图片',
  upload: '正在上传更改',
  'download-pictures': '正在下载图片',
  compact: '正在整理服务器上的文件',
};

/**
 * In the key phase done is a fraction from 0 to 1, so 0.424 reads 42%; in the others done and
 * total are counts, so 3 of 12 reads 3/12. With a total of 0 or 1 the count is left out, as it
 * would tell nothing. Null gives the general 同步中... line.
 */
export function progressText(progress: SyncProgressView | null): string {
  if (!progress) return '同步中...';
  const label = PHASES[progress.phase];
  if (progress.phase === 'key') return `${label}… ${Math.round(progress.done * 100)}%`;
  return progress.total > 1 ? `${label}… ${progress.done}/${progress.total}` : `${label}…`;
}

/**
 * SyncRunning passes null while a run has no progress to report, and the line still shows. The
 * spinner is hidden from screen readers because the text beside it is announced.
 */
function ProgressLine({ progress }: { progress: SyncProgressView | null }) {
  return (
    <View style={styles.progress}>
      <ActivityIndicator color={Brand.accent} aria-hidden />
      <Text style={styles.progressText} accessibilityLiveRegion="polite">
        {progressText(progress)}
      </Text>
    </View>
  );
}

/**
 * Read out as one element: nameOf joins the two texts, so 密码 with 已设置 becomes 密码,已设置, the name the
 * test looks for. The visible value is cut after two lines.
 */
function ValueRow({ label, value }: { label: string; value: string }) {
  return (
    <View accessible accessibilityLabel={nameOf(label, value)} style={styles.valueRow}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} numberOfLines={2}>
        {value}
      </Text>
    </View>
  );
}

type ButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  outline?: boolean;
  danger?: boolean;
};

/**
 * The danger flag picks the colour and outline decides where it goes: on the border and text over
 * a card background, or as the fill. The label is also the accessible name, so changing it while
 * busy changes what is read out.
 */
function Button({ label, onPress, disabled, outline, danger }: ButtonProps) {
  const colour = danger ? Brand.danger : Brand.accent;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        outline
          ? { borderWidth: 1, borderColor: colour, backgroundColor: Fixed.card }
          : { backgroundColor: colour },
        (disabled || pressed) && styles.dimmed,
      ]}
    >
      <Text style={[styles.buttonText, { color: outline ? colour : Fixed.onColor }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Since button has flex 1, two in one buttons row share the width equally and a single one fills
 * it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Fixed.page },
  body: { padding: Spacing.three, gap: 20 },
  section: { gap: Spacing.three },
  failure: { color: Brand.danger, fontSize: 15, lineHeight: 22 },
  statusBlock: { paddingHorizontal: Spacing.three, paddingVertical: 12, gap: Spacing.two },
  status: { color: Fixed.textPrimary, fontSize: 15, lineHeight: 22 },
  progress: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    paddingHorizontal: Spacing.one,
  },
  progressText: { flex: 1, color: Fixed.textSecondary, fontSize: 14, lineHeight: 20 },
  valueRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: Spacing.three,
    paddingVertical: 12,
    minHeight: 52,
  },
  label: { color: Fixed.textPrimary, fontSize: 16, lineHeight: 22 },
  value: { flex: 1, textAlign: 'right', color: Fixed.textSecondary, fontSize: 15, lineHeight: 22 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    borderRadius: 8,
  },
  buttonText: { fontSize: 16, lineHeight: 22, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
});
