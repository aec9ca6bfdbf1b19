// What the sync engine needs of the device: its diary's changed records, a way to take in what
// came from the server, its pictures by content name, and two small stores of its own (the
// engine's state and the folder's key). The app's store implements it; the engine never sees a
// note's local id or a picture's address, only sync identities and content names.
import type { RecordKind } from './versions';

/** A record changed here since it last went up, as the store holds it now. */
export type LocalChange = {
  /** The record's sync identity, drawn by the store when the record was first made. */
  uid: string;
  kind: RecordKind;
  /** When it was changed on this device. */
  time: number;
  /** Marks this change: the store clears the record's pending mark only while it is still this one. */
  stamp: string;
  /** Picture addresses already replaced by content names (see `pictureName`). */
  body?: unknown;
  deleted?: true;
  order?: string;
};

/** A record as the server's versions make it, for the store to write. */
export type RemoteRecord = {
  uid: string;
  kind: RecordKind;
  time: number;
  order?: string;
  /** Gone everywhere: the store deletes it if it has it. */
  deleted?: true;
  /** With content names for pictures; the store translates them to its own addresses. */
  body?: unknown;
};

export type PictureNamer = (bytes: Uint8Array) => Promise<string>;

export interface LocalDiary {
  /**
   * Every record with a change not yet cleared. `name` gives a picture's content name under the
   * folder's key, for the bodies (the store keeps a table content name → address, so it hashes
   * each picture once).
   */
  pendingChanges(name: PictureNamer): Promise<LocalChange[]>;
  /** The engine holds these changes now: clears each record whose change is still `stamp`. */
  clearPending(changes: readonly { uid: string; stamp: string }[]): Promise<void>;
  /**
   * Writes the records in one transaction: a uid the store lacks is a new record (a conflict copy,
   * or one made elsewhere); a record with a pending change keeps it (it is not overwritten) and is
   * returned, so its next version is made on what the store really had.
   */
  applyRemote(records: readonly RemoteRecord[]): Promise<{ kept: string[] }>;
  /** The content names of the pictures a body names. */
  picturesIn(kind: RecordKind, body: unknown): string[];
  hasPicture(name: string): Promise<boolean>;
  /** null when the picture is no longer on this device. */
  readPicture(name: string): Promise<Uint8Array | null>;
  /** Keeps the picture under its content name; the bytes were checked against it. */
  writePicture(name: string, bytes: Uint8Array): Promise<void>;
  /** The engine's own state, as the text it last saved; null before the first save. */
  loadState(): Promise<string | null>;
  saveState(text: string): Promise<void>;
  /** The folder's master key, kept in the secure store; null when there is none. */
  loadKey(): Promise<Uint8Array | null>;
  saveKey(master: Uint8Array): Promise<void>;
}
