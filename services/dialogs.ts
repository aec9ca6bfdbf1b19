// Modal alert dialogs. Every dialog of the app goes through here.
import { Alert } from 'react-native';

import type { DialogButton } from './dialog-types';

export type { DialogButton, DialogButtonStyle } from './dialog-types';

export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}
