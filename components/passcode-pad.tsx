import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Brand, Fixed, Spacing } from '../constants/theme';
import { onDigitKeys } from './digit-keys';

/** The passcode's length: 4 to 6 digits. */
export const PASSCODE_MIN_LENGTH = 4;
export const PASSCODE_MAX_LENGTH = 6;

export type PasscodePadProps = {
  /** The line over the prompt ("Tessavel 已锁定", "设置密码"). */
  title: string;
  /** What to type ("请输入密码", "请再次输入密码"). */
  prompt: string;
  /** A wrong passcode, a mismatch or the wait; read out when it changes. */
  message?: string | null;
  /** While set, keys do nothing: the wait runs, or the passcode is being checked. */
  disabled?: boolean;
  /** The passcode is being checked or hashed. */
  busy?: boolean;
  /** Told the passcode when "确定" is pressed with 4 to 6 digits. */
  onSubmit: (passcode: string) => void;
  /** Buttons under the pad ("使用密码", "忘记密码", "取消"). */
  children?: ReactNode;
};

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/**
 * A number pad with a dot per typed digit; the lock screen and the lock's settings share it. A new
 * `key` clears what was typed (a new step, a wrong passcode).
 */
export function PasscodePad({
  title,
  prompt,
  message,
  disabled = false,
  busy = false,
  onSubmit,
  children,
}: PasscodePadProps) {
  const [digits, setDigits] = useState('');
  const locked = disabled || busy;
  const complete = digits.length >= PASSCODE_MIN_LENGTH;

  const type = (digit: string) => {
    if (locked) return;
    setDigits((typed) => (typed.length < PASSCODE_MAX_LENGTH ? typed + digit : typed));
  };
  const erase = () => {
    if (!locked) setDigits((typed) => typed.slice(0, -1));
  };
  const submit = () => {
    if (!locked && digits.length >= PASSCODE_MIN_LENGTH) onSubmit(digits);
  };

  // A keyboard types as well as the keys do (the browser build, a phone's keyboard).
  useEffect(() => onDigitKeys({ digit: type, erase, submit }));

  const dots = Math.max(PASSCODE_MIN_LENGTH, digits.length);
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
    >
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.prompt}>{prompt}</Text>
      <View
        accessible
        // The dots are a picture of how many digits are typed, never the digits.
        accessibilityRole="image"
        accessibilityLabel={`已输入 ${digits.length} 位`}
        accessibilityLiveRegion="polite"
        style={styles.dots}
      >
        {Array.from({ length: dots }, (_, i) => (
          <View key={i} style={[styles.dot, i < digits.length && styles.dotFilled]} />
        ))}
      </View>
      <View style={styles.messageRow}>
        {busy ? (
          <ActivityIndicator accessibilityLabel="正在验证" color={Brand.accent} />
        ) : message ? (
          <Text
            accessibilityRole="alert"
            accessibilityLiveRegion="assertive"
            style={styles.message}
          >
            {message}
          </Text>
        ) : null}
      </View>
      <View style={styles.pad}>
        {KEYS.map((digit) => (
          <Key key={digit} label={digit} onPress={() => type(digit)} disabled={locked} />
        ))}
        <Key label="删除" onPress={erase} disabled={locked || digits.length === 0} small />
        <Key label="0" onPress={() => type('0')} disabled={locked} />
        <Key label="确定" onPress={submit} disabled={locked || !complete} small />
      </View>
      {children ? <View style={styles.footer}>{children}</View> : null}
    </ScrollView>
  );
}

type KeyProps = { label: string; onPress: () => void; disabled: boolean; small?: boolean };

function Key({ label, onPress, disabled, small }: KeyProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.key, pressed && styles.keyPressed]}
    >
      <Text style={[small ? styles.keyWord : styles.keyDigit, disabled && styles.keyDisabled]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** A text button under the pad. */
export function PadButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.padButton}
    >
      <Text style={styles.padButtonText}>{label}</Text>
    </Pressable>
  );
}

const KEY_SIZE = 72;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Fixed.page },
  body: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.four,
    gap: Spacing.three,
  },
  title: {
    color: Fixed.textPrimary,
    fontSize: 22,
    lineHeight: 30,
    fontWeight: '700',
    textAlign: 'center',
  },
  prompt: { color: Fixed.textSecondary, fontSize: 16, lineHeight: 22, textAlign: 'center' },
  dots: { flexDirection: 'row', gap: 14, paddingVertical: Spacing.two },
  dot: {
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 1.5,
    borderColor: Brand.accent,
  },
  dotFilled: { backgroundColor: Brand.accent },
  messageRow: { minHeight: 24, justifyContent: 'center' },
  message: { color: Brand.danger, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  pad: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    maxWidth: (KEY_SIZE + Spacing.four) * 3,
    gap: Spacing.three,
  },
  key: {
    minWidth: KEY_SIZE,
    minHeight: KEY_SIZE,
    borderRadius: KEY_SIZE / 2,
    backgroundColor: Fixed.card,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.two,
  },
  keyPressed: { backgroundColor: Fixed.separator },
  keyDigit: { color: Fixed.textPrimary, fontSize: 28, lineHeight: 34, fontWeight: '500' },
  keyWord: { color: Fixed.textPrimary, fontSize: 16, lineHeight: 22 },
  keyDisabled: { color: Fixed.disabled },
  footer: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: Spacing.four },
  padButton: { paddingVertical: Spacing.two, paddingHorizontal: Spacing.three, minHeight: 44 },
  padButtonText: { color: Brand.accent, fontSize: 16, lineHeight: 22 },
});
