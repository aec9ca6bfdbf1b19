import { Image, StyleSheet } from 'react-native';

// The mine tab's own picture marks every entry that leads to the AI features; the entry's text
// says the same, so a screen reader skips it.
const AI_ICON = require('../assets/images/tab-mine.jpg');

export function AiIcon() {
  return <Image aria-hidden source={AI_ICON} style={styles.icon} />;
}

const styles = StyleSheet.create({
  icon: { width: 24, height: 24, borderRadius: 6 },
});
