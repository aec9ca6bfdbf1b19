// react-native-web's Alert does nothing, so every dialog queues for the app's own host.
import type { DialogButton } from './dialog-types';
import { queueDialog } from './dialog-queue';

export type { DialogButton, DialogButtonStyle } from './dialog-types';

export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  queueDialog(title, message, buttons);
}
