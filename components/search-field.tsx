import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Fixed, Spacing } from '../constants/theme';
import { ThemedText } from './themed-text';

// The notes list's search field. It keeps what is typed itself and hands the query on only once
// the typing pauses, so that a long diary is searched once per pause, not once per key.
export const SEARCH_PAUSE_MS = 30;

export type SearchFieldProps = {
  /** What the field shows when it is first drawn. */
  initial: string;
  onQuery: (query: string) => void;
};

export function SearchField({ initial, onQuery }: SearchFieldProps) {
  const [text, setText] = useState(initial);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(pending.current), []);

  const handOn = (query: string) => {
    clearTimeout(pending.current);
    onQuery(query);
  };
  const onChangeText = (next: string) => {
    setText(next);
    clearTimeout(pending.current);
    pending.current = setTimeout(() => onQuery(next), SEARCH_PAUSE_MS);
  };
  const clear = () => {
    setText('');
    handOn('');
  };

  return (
    <View style={styles.field}>
      <TextInput
        accessibilityLabel="搜索笔记"
        value={text}
        onChangeText={onChangeText}
        onSubmitEditing={() => handOn(text)}
        placeholder="搜索笔记"
        placeholderTextColor={Fixed.placeholder}
        returnKeyType="search"
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
      {text ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="清除搜索"
          onPress={clear}
          hitSlop={Spacing.two}
          style={styles.clear}
        >
          <ThemedText style={styles.clearMark}>✕</ThemedText>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: Fixed.card,
  },
  input: {
    flex: 1,
    minHeight: 44,
    paddingVertical: Spacing.two,
    color: Fixed.textPrimary,
    fontSize: 15,
  },
  clear: {
    width: 28,
    height: 28,
    borderRadius: 14,
    marginLeft: Spacing.two,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Fixed.inset,
  },
  clearMark: { color: Fixed.textFaint, fontSize: 14, lineHeight: 18 },
});
