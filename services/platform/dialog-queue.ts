// Dialogs drawn by the app itself (components/dialog-host.tsx): every dialog on the web, whose
// Alert does nothing, and on Android those with more buttons than the platform alert can show.
import { buttonsOrDefault, type DialogButton } from './dialog-types';

export interface OpenDialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
}

type Listener = () => void;

let dialogs: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit(): void {
  for (const listener of listeners) listener();
}

export function queueDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  dialogs = [...dialogs, { id: nextId++, title, message, buttons: buttonsOrDefault(buttons) }];
  emit();
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getOpenDialogs(): OpenDialog[] {
  return dialogs;
}

/** Closes the dialog, then runs the button's action, as the platform alert does. */
export function pressDialogButton(id: number, button: DialogButton): void {
  // A second press on a dialog that is already closing must not run its action again.
  if (!dialogs.some((dialog) => dialog.id === id)) return;
  dialogs = dialogs.filter((dialog) => dialog.id !== id);
  emit();
  button.onPress?.();
}
