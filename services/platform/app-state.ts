// When the app goes to the background and comes back (on the web: its tab hidden and shown).
import { AppState } from 'react-native';

export function onForeground(listener: () => void): () => void {
  let last: string | null | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}

/**
 * Told each time the app leaves for the background. iOS's passing 'inactive' (a pulled-down panel,
 * a system prompt) is not leaving; Android and the browser report only 'active' and 'background'.
 */
export function onBackground(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'background') listener();
  });
  return () => subscription.remove();
}

/** Whether the app is in front of the user now. */
export function isAppActive(): boolean {
  return AppState.currentState === 'active';
}
