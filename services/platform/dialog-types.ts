export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

/** What a dialog shows when it is given no buttons: the platform's own would read "OK". */
export const DEFAULT_BUTTONS: readonly DialogButton[] = [{ text: '确定' }];

export function buttonsOrDefault(buttons?: DialogButton[]): DialogButton[] {
  return buttons && buttons.length > 0 ? buttons : [...DEFAULT_BUTTONS];
}
