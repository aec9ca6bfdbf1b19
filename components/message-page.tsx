import { HeaderShownContext } from 'expo-router/react-navigation';
import { use } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brand, Fixed, Spacing } from '../constants/theme';
import { useTheme } from '../hooks/use-theme';
import { ThemedText } from './themed-text';
import { ThemedView } from './themed-view';

export type PageAction = { label: string; onPress: () => void; primary?: boolean };

type MessagePageProps = {
  testID: string;
  title: string;
  message?: string;
  actions: PageAction[];
};

/** A whole page that says one thing and offers its ways on, in the app's colours. */
export function MessagePage({ testID, title, message, actions }: MessagePageProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // Under a stack header the top is already clear of the status bar; a layout's page has none.
  const headerShown = use(HeaderShownContext);

  return (
    <ThemedView
      testID={testID}
      style={[
        styles.screen,
        { paddingTop: headerShown ? 0 : insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <ScrollView contentContainerStyle={styles.body}>
        <ThemedText style={styles.title}>{title}</ThemedText>
        {message !== undefined && (
          <ThemedText themeColor="textSecondary" style={styles.message} selectable>
            {message}
          </ThemedText>
        )}
        <View style={styles.actions}>
          {actions.map(({ label, onPress, primary }) => (
            <Pressable
              key={label}
              accessibilityRole="button"
              accessibilityLabel={label}
              onPress={onPress}
              style={({ pressed }) => [
                styles.button,
                primary ? styles.primary : { backgroundColor: theme.backgroundElement },
                pressed && styles.pressed,
              ]}
            >
              {primary ? (
                <Text style={styles.primaryText}>{label}</Text>
              ) : (
                <ThemedText style={styles.buttonText}>{label}</ThemedText>
              )}
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: Spacing.four,
    gap: 12,
  },
  title: { fontSize: 20, lineHeight: 28, fontWeight: '700' },
  message: { fontSize: 14, lineHeight: 20, fontWeight: '400', textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12, marginTop: 12 },
  button: { minWidth: 96, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20 },
  primary: { backgroundColor: Brand.accent },
  pressed: { opacity: 0.7 },
  primaryText: { color: Fixed.onColor, fontSize: 16, lineHeight: 22, textAlign: 'center' },
  buttonText: { fontSize: 16, lineHeight: 22, fontWeight: '400', textAlign: 'center' },
});
