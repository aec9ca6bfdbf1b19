// When the app comes back to the foreground (on the web: when its tab is shown again).
import { AppState } from 'react-native';

export function onForeground(listener: () => void): () => void {
  let last: string | null | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}
