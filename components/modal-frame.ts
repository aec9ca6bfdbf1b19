import { StyleSheet } from 'react-native';

import { Shade, Spacing } from '../constants/theme';

/** The dimmed layer and centred card that the app's own modals (dialogs, progress) share. */
export const modalFrame = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: Shade.dialogBackdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.five,
  },
  card: { width: '100%', maxWidth: 360 },
});
