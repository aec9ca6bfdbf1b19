// Records the platform alerts the app raises, so a test can read them and press their buttons as
// a user would. Installed over Alert.alert before every test.
import { Alert, type AlertButton } from 'react-native';

export type RecordedDialog = { title: string; message?: string; buttons: AlertButton[] };

const open: RecordedDialog[] = [];
const shown: RecordedDialog[] = [];

function alert(
  title: string | null | undefined,
  message?: string | null,
  buttons?: readonly AlertButton[],
): void {
  const dialog = {
    title: title ?? '',
    message: message ?? undefined,
    buttons: buttons ? [...buttons] : [{ text: 'OK' }],
  };
  open.push(dialog);
  shown.push(dialog);
}

export const alertFake = {
  install(): void {
    open.length = 0;
    shown.length = 0;
    jest.spyOn(Alert, 'alert').mockImplementation(alert);
  },
  /** Dialogs still waiting for an answer, oldest first. */
  get open(): readonly RecordedDialog[] {
    return open;
  },
  /** Every dialog raised since the test began. */
  get shown(): readonly RecordedDialog[] {
    return shown;
  },
  /** The newest dialog still open, as title and message. */
  top(): { title: string; message?: string } | undefined {
    const dialog = open.at(-1);
    return dialog && { title: dialog.title, message: dialog.message };
  },
  /** Presses the button with this text on the newest open dialog, which then closes. */
  press(text: string): void {
    const dialog = open.at(-1);
    if (!dialog) throw new Error(`no dialog is open to press "${text}"`);
    const button = dialog.buttons.find((b) => b.text === text);
    if (!button) {
      const texts = dialog.buttons.map((b) => b.text).join(', ');
      throw new Error(`dialog "${dialog.title}" has no button "${text}" (it has ${texts})`);
    }
    open.pop();
    button.onPress?.();
  },
};
