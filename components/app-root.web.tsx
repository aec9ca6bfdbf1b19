import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// Nothing in the browser build uses gesture-handler's gestures, and its root view is a plain view
// there anyway; this one keeps the library and hammerjs out of the bundle.
export function AppRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
