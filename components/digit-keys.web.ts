// In the browser the keyboard's digits, Backspace and Enter work the pad, as people expect.
import type { DigitKeyHandlers } from './digit-keys';

export function onDigitKeys(handlers: DigitKeyHandlers): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (/^[0-9]$/.test(event.key)) handlers.digit(event.key);
    else if (event.key === 'Backspace') handlers.erase();
    else if (event.key === 'Enter') handlers.submit();
    else return;
    event.preventDefault();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
