import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Fixed, Spacing } from '../constants/theme';
import { useLockView } from '../hooks/use-lock-view';
import {
  getOpenDialogs,
  pressDialogButton,
  subscribeDialogs,
} from '../services/platform/dialog-queue';
import type { DialogButton } from '../services/platform/dialog-types';
import { modalFrame } from './modal-frame';

/**
 * Draws the newest dialog the app queued for itself (all of them on the web, the ones with too
 * many buttons for the platform alert on Android) over everything, like the platform alert.
 */
export function DialogHost({ withinLock = false }: { withinLock?: boolean }) {
  const dialogs = useSyncExternalStore(subscribeDialogs, getOpenDialogs, getOpenDialogs);
  const dialog = dialogs[dialogs.length - 1];
  // While the lock shows, its own screen holds the dialogs (a forgotten passcode's): a second
  // window over the lock's would leave the browser a modal layer that is no longer a dialog.
  const lockShown = useLockView() === 'locked';
  if (!dialog || withinLock !== lockShown) return null;

  const layer = (
    <View style={modalFrame.backdrop}>
      <View style={[modalFrame.card, styles.card]} role="alertdialog" aria-label={dialog.title}>
        <Text style={styles.title}>{dialog.title}</Text>
        {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
        <View style={styles.buttons}>
          {dialog.buttons.map((button: DialogButton, index: number) => (
            <Pressable
              key={`${index}-${button.text}`}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              style={styles.button}
              onPress={() => pressDialogButton(dialog.id, button)}
            >
              <Text
                style={[
                  styles.buttonText,
                  button.style === 'cancel' && styles.cancelText,
                  button.style === 'destructive' && styles.destructiveText,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
  if (withinLock) return <View style={StyleSheet.absoluteFill}>{layer}</View>;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => undefined}
      aria-label={dialog.title}
    >
      {layer}
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Fixed.card,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: Spacing.four,
    paddingBottom: Spacing.two,
  },
  title: { fontSize: 18, fontWeight: '600', color: Fixed.dialogTitle, marginBottom: 12 },
  message: { fontSize: 15, lineHeight: 22, color: Fixed.textPrimary, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: { fontSize: 15, fontWeight: '500', color: Fixed.dialogAction },
  cancelText: { color: Fixed.textSecondary },
  destructiveText: { color: Fixed.dialogDanger },
});
