import { StyleSheet } from 'react-native';

import { ThemedView } from '../components/themed-view';

/** The empty body of a screen whose content is not built yet; its header comes from the stack. */
export function ScreenBody() {
  return <ThemedView style={styles.body} />;
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
