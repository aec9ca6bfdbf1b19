// The parts of the AI configuration screens. They draw in fixed light colours whatever the
// device's appearance, so none of them uses the themed primitives.
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brand, Fixed, Spacing } from '../constants/theme';
import { nameOf } from './accessibility';

type ConfigPageProps = ActionBarProps & {
  children: ReactNode;
  /** Layers drawn over the page, such as a sheet or a preview. */
  overlays?: ReactNode;
};

/** The scrolling form over the bar of its two buttons. */
export function ConfigPage({ children, overlays, ...actions }: ConfigPageProps) {
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.pageBody} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      <ActionBar {...actions} />
      {overlays}
    </View>
  );
}

export function ConfigSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

type SwitchRowProps = {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** While a change is being stored. */
  disabled?: boolean;
};

export function SwitchRow({ label, value, onValueChange, disabled }: SwitchRowProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Switch
        accessibilityLabel={label}
        accessibilityState={{ checked: value, disabled }}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        trackColor={{ false: Fixed.switchOff, true: Brand.accent }}
        thumbColor={Fixed.onColor}
        // react-native-web draws the thumb from its own colour when switched on.
        {...{ activeThumbColor: Fixed.onColor }}
      />
    </View>
  );
}

/** The section of the switch that turns a feature on. */
export function FeatureSection({ title, ...row }: SwitchRowProps & { title: string }) {
  return (
    <ConfigSection title={title}>
      <SwitchRow {...row} />
    </ConfigSection>
  );
}

type ChoiceRowProps = { label: string; value: string; onPress: () => void };

/** A row that shows the current choice and opens a chooser. */
export function ChoiceRow({ label, value, onPress }: ChoiceRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={nameOf(label, value)}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
      <View style={styles.choice}>
        <Text style={styles.choiceValue}>{value}</Text>
        <Text aria-hidden style={styles.chevron}>
          ›
        </Text>
      </View>
    </Pressable>
  );
}

type FieldRowProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** Hides the characters while typed, for keys. */
  secret?: boolean;
};

export function FieldRow({ label, value, onChangeText, placeholder, secret }: FieldRowProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={Fixed.placeholder}
        secureTextEntry={secret}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
    </View>
  );
}

/** A warning under a field, such as an unencrypted address's. */
export function FieldWarning({ text }: { text: string }) {
  return <Text style={styles.warning}>{text}</Text>;
}

type BoundText = Pick<FieldRowProps, 'value' | 'onChangeText'>;

type CredentialRowsProps = {
  model: BoundText;
  modelHint: string;
  apiKey: BoundText;
  keyHint: string;
  /** Rows that belong with the model, drawn under its name (the chat model's stream switch). */
  underModel?: ReactNode;
};

/** The model and key of a configuration; the key is hidden while typed. */
export function CredentialRows({
  model,
  modelHint,
  apiKey,
  keyHint,
  underModel,
}: CredentialRowsProps) {
  return (
    <>
      <FieldRow label="模型名称" {...model} placeholder={modelHint} />
      {underModel}
      <FieldRow label="API密钥" {...apiKey} placeholder={keyHint} secret />
    </>
  );
}

/** A filled button in the accent colour, for a page's one action ("设置密码", "重试"). */
export function FilledButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.filledButton, pressed && styles.dimmed]}
    >
      <Text style={styles.filledButtonText}>{label}</Text>
    </Pressable>
  );
}

export function Tip({ icon, text }: { icon: string; text: string }) {
  return (
    <View style={styles.tip}>
      <Text aria-hidden style={styles.tipIcon}>
        {icon}
      </Text>
      <Text style={styles.tipText}>{text}</Text>
    </View>
  );
}

type ActionBarProps = {
  testing: boolean;
  onTest: () => void;
  onSave: () => void;
};

/** "测试连接" (locked while a test runs) and "保存配置" (always usable). */
function ActionBar({ testing, onTest, onSave }: ActionBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: 12 + insets.bottom }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={testing ? '测试中...' : '测试连接'}
        accessibilityState={{ disabled: testing }}
        disabled={testing}
        onPress={onTest}
        style={[styles.button, styles.testButton, testing && styles.busy]}
      >
        <Text style={styles.testText}>{testing ? '测试中...' : '测试连接'}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="保存配置"
        onPress={onSave}
        style={[styles.button, styles.saveButton]}
      >
        <Text style={styles.saveText}>保存配置</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  filledButton: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    paddingHorizontal: Spacing.three,
    borderRadius: 8,
    backgroundColor: Brand.accent,
  },
  filledButtonText: { color: Fixed.onColor, fontSize: 16, lineHeight: 22, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  warning: {
    color: Brand.danger,
    fontSize: 13,
    lineHeight: 20,
    paddingHorizontal: Spacing.three,
    paddingBottom: Spacing.two,
  },
  page: { flex: 1, backgroundColor: Fixed.page },
  pageBody: { padding: Spacing.three, gap: 20 },
  section: { gap: Spacing.two },
  sectionTitle: {
    color: Fixed.textFaint,
    fontSize: 13,
    lineHeight: 18,
    paddingHorizontal: Spacing.one,
  },
  card: { backgroundColor: Fixed.card, borderRadius: 12, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.three,
    paddingVertical: 12,
    minHeight: 52,
    gap: 12,
  },
  pressed: { backgroundColor: Fixed.pressed },
  label: { color: Fixed.textPrimary, fontSize: 16, lineHeight: 22 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  choiceValue: { color: Fixed.textSecondary, fontSize: 15, lineHeight: 22 },
  chevron: { color: Fixed.chevron, fontSize: 22, lineHeight: 24 },
  field: { paddingHorizontal: Spacing.three, paddingVertical: 12, gap: Spacing.two },
  input: {
    color: Fixed.textPrimary,
    fontSize: 15,
    borderWidth: 1,
    borderColor: Fixed.border,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: Fixed.field,
  },
  tip: {
    flexDirection: 'row',
    gap: Spacing.two,
    margin: Spacing.three,
    marginTop: Spacing.one,
    padding: 12,
    borderRadius: 8,
    backgroundColor: Brand.accentTint,
  },
  tipIcon: { fontSize: 14, lineHeight: 20 },
  tipText: { flex: 1, color: Fixed.textSecondary, fontSize: 13, lineHeight: 20 },
  bar: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: Spacing.three,
    paddingTop: 12,
    backgroundColor: Fixed.card,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Fixed.border,
  },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    borderRadius: 8,
  },
  testButton: { borderWidth: 1, borderColor: Brand.accent, backgroundColor: Fixed.card },
  busy: { opacity: 0.5 },
  testText: { color: Brand.accent, fontSize: 16, fontWeight: '600' },
  saveButton: { backgroundColor: Brand.accent },
  saveText: { color: Fixed.onColor, fontSize: 16, fontWeight: '600' },
});
