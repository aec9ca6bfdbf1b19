// Modal alert dialogs. Every dialog of the app goes through here.
import { Alert, Platform } from 'react-native';

import { buttonsOrDefault, type DialogButton } from './dialog-types';
import { queueDialog } from './dialog-queue';

export type { DialogButton, DialogButtonStyle } from './dialog-types';

// Android's alert has three button slots and silently drops any further button.
const ANDROID_ALERT_BUTTONS = 3;

export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  if (Platform.OS === 'android' && buttons && buttons.length > ANDROID_ALERT_BUTTONS) {
    queueDialog(title, message, buttons);
    return;
  }
  Alert.alert(title, message, buttonsOrDefault(buttons));
}
