import { useSyncExternalStore } from 'react';

import { dayOf } from '../services/records';

/**
 * Today as the notes' days are written (the UTC day, "YYYY-MM-DD"), read from the clock each time
 * the screen draws: a return into view after midnight draws the new day. Nothing is watched in
 * between, so no timer stays armed for a screen that is covered.
 */
export function useUtcDay(): string {
  return useSyncExternalStore(watchNothing, today);
}

function today(): string {
  return dayOf(Date.now());
}

function watchNothing(): () => void {
  return () => {};
}
