import { StyleSheet } from 'react-native';

/** The dimmed layer and centred card that the app's own modals (dialogs, progress) share. */
export const modalFrame = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  card: { width: '100%', maxWidth: 360 },
});
