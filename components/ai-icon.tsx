import { Image, StyleSheet } from 'react-native';

// The mine tab's own picture marks every entry that leads to the AI features.
const AI_ICON = require('../assets/images/tab-mine.jpg');

export function AiIcon() {
  return <Image source={AI_ICON} style={styles.icon} />;
}

const styles = StyleSheet.create({
  icon: { width: 24, height: 24, borderRadius: 6 },
});
