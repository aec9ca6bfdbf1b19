// The two kinds of file the sync writes besides pictures, as JSON inside the seal:
//
//   log/<device>-<seq>   { "format": "tessavel-sync-log", "version": 1, "device", "seq",
//                          "versions": [Version…], "pictures": [content name…] }
//   snap/<device>-<seq>  { "format": "tessavel-sync-snapshot", "version": 1, "device", "seq",
//                          "covers": [log name…], "versions": [Version…], "pictures": [name…] }
//
// `pictures` are the pictures the writer knew to be whole on the server when it wrote the file, so
// a reader downloads only those and never asks for one still on its way up.
import { isPlainObject } from '../plain-object';
import { openText, sealText, SyncDataCorruptError, type SyncKeys } from './crypto';

export const LOG_FOLDER = 'log';
export const SNAPSHOT_FOLDER = 'snap';
export const PICTURE_FOLDER = 'pics';
const LOG_FORMAT = 'tessavel-sync-log';
const SNAPSHOT_FORMAT = 'tessavel-sync-snapshot';
const BATCH_VERSION = 1;

export type Batch = {
  device: string;
  seq: number;
  /** Versions as read: each is checked when it is added to the version store. */
  versions: unknown[];
  pictures: string[];
  /** A snapshot's: the logs whose versions it holds. */
  covers: string[];
};

const NAME = /^([A-Za-z0-9_-]{1,64})-(\d{1,15})$/;

/** The device and sequence number of a log or snapshot's own name; null for any other file. */
export function parseBatchName(name: string): { device: string; seq: number } | null {
  const match = NAME.exec(name);
  return match ? { device: match[1], seq: Number(match[2]) } : null;
}

export function batchName(device: string, seq: number): string {
  return `${device}-${seq}`;
}

export function sealBatch(
  keys: SyncKeys,
  remote: string,
  kind: 'log' | 'snapshot',
  batch: Batch,
): Uint8Array<ArrayBuffer> {
  const { device, seq, versions, pictures, covers } = batch;
  const content =
    kind === 'log'
      ? { format: LOG_FORMAT, version: BATCH_VERSION, device, seq, versions, pictures }
      : {
          format: SNAPSHOT_FORMAT,
          version: BATCH_VERSION,
          device,
          seq,
          covers,
          versions,
          pictures,
        };
  return sealText(keys, remote, JSON.stringify(content)) as Uint8Array<ArrayBuffer>;
}

const isStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The batch in the sealed file `remote`; SyncDataCorruptError naming it if it is not one whole. */
export function openBatch(
  keys: SyncKeys,
  remote: string,
  kind: 'log' | 'snapshot',
  sealed: Uint8Array,
): Batch {
  const text = openText(keys, remote, sealed);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SyncDataCorruptError(remote, { cause: error });
  }
  const format = kind === 'log' ? LOG_FORMAT : SNAPSHOT_FORMAT;
  if (
    !isPlainObject(value) ||
    value.format !== format ||
    value.version !== BATCH_VERSION ||
    typeof value.device !== 'string' ||
    typeof value.seq !== 'number' ||
    !Array.isArray(value.versions) ||
    !isStrings(value.pictures) ||
    (kind === 'snapshot' && !isStrings(value.covers))
  ) {
    throw new SyncDataCorruptError(remote);
  }
  return {
    device: value.device,
    seq: value.seq,
    versions: value.versions,
    pictures: value.pictures,
    covers: kind === 'snapshot' ? (value.covers as string[]) : [],
  };
}
