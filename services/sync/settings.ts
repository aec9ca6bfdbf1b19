// What this device keeps about its sync: the server and its credentials in the secure store only
// (never logged, never in a backup, never synced), and the switch and the last result as small
// texts in the diary's own meta records. The sync password itself is never kept: only the key
// derived from it, which the store diary holds.
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secure-store';
import { isPlainObject } from '../plain-object';
import { StorageKeys } from '../store/storage-keys';

const SERVER_ITEM = StorageKeys.SYNC_SERVER;

export const DEFAULT_FOLDER = 'Tessavel';

export type SyncServer = {
  url: string;
  username: string;
  password: string;
  folder: string;
};

/** Small non-secret texts kept beside the diary. */
export type SyncMeta = {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
};

export type ServerStore = {
  read(): Promise<SyncServer | null>;
  save(server: SyncServer): Promise<void>;
  forget(): Promise<void>;
};

/** The server item in the device's secure store. */
export const secureServerStore: ServerStore = {
  async read() {
    const text = await getSecureItem(SERVER_ITEM);
    return text === null ? null : serverOf(text);
  },
  save: (server) => setSecureItem(SERVER_ITEM, JSON.stringify(server)),
  forget: () => deleteSecureItem(SERVER_ITEM),
};

/** A stored item that is not a whole server counts as none: sync then asks to be set up again. */
function serverOf(text: string): SyncServer | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  const { url, username, password, folder } = parsed;
  if (
    typeof url !== 'string' ||
    typeof username !== 'string' ||
    typeof password !== 'string' ||
    typeof folder !== 'string'
  ) {
    return null;
  }
  return { url, username, password, folder };
}

const AUTO_KEY = 'syncAuto';
const STATUS_KEY = 'syncStatus';

export type SyncStatus =
  | { kind: 'done'; at: number; up: number; down: number }
  | { kind: 'failed'; at: number; message: string };

function statusOf(text: string | null): SyncStatus | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed) || typeof parsed.at !== 'number') return null;
    if (
      parsed.kind === 'done' &&
      typeof parsed.up === 'number' &&
      typeof parsed.down === 'number'
    ) {
      return { kind: 'done', at: parsed.at, up: parsed.up, down: parsed.down };
    }
    if (parsed.kind === 'failed' && typeof parsed.message === 'string') {
      return { kind: 'failed', at: parsed.at, message: parsed.message };
    }
  } catch {
    // A damaged text is as good as none: the next run writes a new one.
  }
  return null;
}

/** The switch and the status over the meta texts; the switch is on unless turned off. */
export function syncPreferences(meta: SyncMeta) {
  return {
    async auto(): Promise<boolean> {
      return (await meta.get(AUTO_KEY)) !== '0';
    },
    setAuto: (on: boolean) => meta.set(AUTO_KEY, on ? '1' : '0'),
    async status(): Promise<SyncStatus | null> {
      return statusOf(await meta.get(STATUS_KEY));
    },
    setStatus: (status: SyncStatus) => meta.set(STATUS_KEY, JSON.stringify(status)),
    async forget(): Promise<void> {
      await meta.remove(AUTO_KEY);
      await meta.remove(STATUS_KEY);
    },
  };
}
