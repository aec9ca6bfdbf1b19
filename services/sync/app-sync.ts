// The sync service over the app's own store, secure store and foreground events.
import { onForeground } from '../platform/app-state';
import { createSyncService, type SyncService } from './service';
import { secureServerStore } from './settings';
import {
  createStoreDiary,
  forgetSync,
  subscribeDiaryChanges,
  syncMeta,
  withSyncLock,
} from './store-diary';

export { addressWarning, failureMessage, setUpRefusal } from './service';
export { DEFAULT_FOLDER } from './settings';
export { INSECURE_ADDRESS_MESSAGE } from './webdav';

let service: SyncService | null = null;

export function appSync(): SyncService {
  // Built on the first call, and `??=` hands that same object to each later caller, so the sync
  // screen and the automatic runs share one service and its state. A second one would subscribe to
  // diary changes and foreground events separately.
  service ??= createSyncService({
    local: createStoreDiary(),
    servers: secureServerStore,
    meta: syncMeta,
    forgetSync,
    subscribeChanges: subscribeDiaryChanges,
    onForeground,
    exclusive: withSyncLock,
  });
  return service;
}
