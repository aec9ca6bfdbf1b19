// What a screen reader is told of a control's state. The phone's reader takes accessibilityState;
// react-native-web reads only the aria-* form, so each state is given both ways.

export function checkedState(checked: boolean) {
  return { accessibilityState: { checked }, 'aria-checked': checked } as const;
}

/** A button that stands chosen among others: on the web a button may be pressed, not selected. */
export function chosenState(selected: boolean) {
  return { accessibilityState: { selected }, 'aria-pressed': selected } as const;
}

/**
 * A control's name from the texts it shows, in their order. A plain comma joins them: readers
 * pause on it, and the browser's check that a name holds the visible text skips it, where it
 * would count a full-width "，" as text the control does not show.
 */
export function nameOf(...shown: string[]): string {
  return shown.filter(Boolean).join(',');
}
