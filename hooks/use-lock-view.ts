import { useSyncExternalStore } from 'react';

import { appLock, type LockView } from '../services/lock/app-lock';

/** What the app lock lets the screen show, kept current. */
export function useLockView(): LockView {
  return useSyncExternalStore(appLock.subscribe, appLock.view, appLock.view);
}
