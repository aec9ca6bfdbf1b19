// What a screen reader is told of a control's state. The phone's reader takes accessibilityState;
// react-native-web reads only the aria-* form, so each state is given both ways.

export function checkedState(checked: boolean) {
  return { accessibilityState: { checked }, 'aria-checked': checked } as const;
}
