import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { messageOf } from '../services/error-message';
import { loadSyncModule, type SyncView } from '../services/sync-loader';

type SyncModule = Awaited<ReturnType<typeof loadSyncModule>>;

export type SyncScreenState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; sync: SyncModule; view: SyncView };

const NO_VIEW = () => null;
const NO_SUBSCRIPTION = () => () => undefined;

/** The sync code, loaded when the screen opens, and the service's view while the screen is up. */
export function useSync(): { state: SyncScreenState; retry: () => void } {
  const [sync, setSync] = useState<SyncModule | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    loadSyncModule()
      .then(async (loaded) => {
        await loaded.appSync().refresh();
        if (live) setSync(loaded);
      })
      .catch((error: unknown) => {
        if (live) setFailure(messageOf(error, '同步功能加载失败'));
      });
    return () => {
      live = false;
    };
  }, [attempt]);

  const service = sync?.appSync() ?? null;
  const view = useSyncExternalStore(
    service ? service.subscribe : NO_SUBSCRIPTION,
    service ? service.view : NO_VIEW,
  );
  const retry = useCallback(() => {
    setFailure(null);
    setAttempt((count) => count + 1);
  }, []);

  if (sync && view) return { state: { kind: 'ready', sync, view }, retry };
  if (failure !== null) return { state: { kind: 'failed', message: failure }, retry };
  return { state: { kind: 'loading' }, retry };
}
