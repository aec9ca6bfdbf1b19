// A device's diary for the sync bench: notes in memory as the store holds them (the note's JSON,
// its pictures as file paths), the pictures themselves on disk, read and written one at a time as
// the app's file system does, so a bench of many large pictures never holds them all at once.
// Plain TypeScript that Node can run with its types stripped (no parameter properties, no enums).
import fsp from 'node:fs/promises';
import path from 'node:path';

import type { Note } from '../services/records';
import type { LocalChange, LocalDiary, PictureNamer, RemoteRecord } from '../services/sync/local';
import type { RecordKind } from '../services/sync/versions';

type Stored = { body: Note; order?: string; time: number };

export class BenchDiary implements LocalDiary {
  readonly name: string;
  /** Where pictures that come from the server are written. */
  readonly pictureDir: string;
  readonly records = new Map<string, Stored>();
  readonly pending = new Map<string, { stamp: string; time: number }>();
  /** Content name ↔ file path, the table the app's store keeps, and which files are here. */
  private readonly pathOf = new Map<string, string>();
  private readonly nameOf = new Map<string, string>();
  private readonly present = new Set<string>();
  state: string | null = null;
  key: Uint8Array | null = null;
  private stamps = 0;
  private clock = 1_750_000_000_000;

  constructor(name: string, pictureDir: string, from?: { state: string; key: Uint8Array }) {
    this.name = name;
    this.pictureDir = pictureDir;
    if (from) {
      this.state = from.state;
      this.key = from.key;
    }
  }

  /** Keeps `note` (its `images` are file paths already on disk) as a change to send. */
  put(uid: string, note: Note, order?: string): void {
    const old = this.records.get(uid);
    for (const file of note.images) this.present.add(file);
    this.clock += 1000;
    this.records.set(uid, { body: note, order: order ?? old?.order, time: this.clock });
    this.stamps += 1;
    this.pending.set(uid, { stamp: `${this.name}.${this.stamps}`, time: this.clock });
  }

  async pendingChanges(name: PictureNamer): Promise<LocalChange[]> {
    const changes: LocalChange[] = [];
    for (const [uid, { stamp, time }] of this.pending) {
      const stored = this.records.get(uid);
      if (!stored) continue;
      const images: string[] = [];
      for (const file of stored.body.images) {
        let content = this.nameOf.get(file);
        if (!content) {
          // Hashed once, when the store first sees the picture; one file in memory at a time.
          content = await name(await fsp.readFile(file));
          this.nameOf.set(file, content);
          this.pathOf.set(content, file);
        }
        images.push(content);
      }
      changes.push({
        uid,
        kind: 'note',
        time,
        stamp,
        body: { ...stored.body, images },
        ...(stored.order !== undefined ? { order: stored.order } : {}),
      });
    }
    return changes;
  }

  async clearPending(changes: readonly { uid: string; stamp: string }[]): Promise<void> {
    for (const { uid, stamp } of changes) {
      if (this.pending.get(uid)?.stamp === stamp) this.pending.delete(uid);
    }
  }

  async applyRemote(records: readonly RemoteRecord[]): Promise<{ kept: string[] }> {
    const kept: string[] = [];
    for (const record of records) {
      if (this.pending.has(record.uid)) {
        kept.push(record.uid);
        continue;
      }
      if (record.deleted) {
        this.records.delete(record.uid);
        continue;
      }
      const body = record.body as Note;
      const images = body.images.map((content) => {
        let file = this.pathOf.get(content);
        if (!file) {
          file = path.join(this.pictureDir, `${content}.jpg`);
          this.pathOf.set(content, file);
          this.nameOf.set(file, content);
        }
        return file;
      });
      this.records.set(record.uid, {
        body: { ...body, images },
        order: record.order,
        time: record.time,
      });
    }
    return { kept };
  }

  picturesIn(_kind: RecordKind, body: unknown): string[] {
    return (body as Note).images;
  }

  async hasPicture(name: string): Promise<boolean> {
    const file = this.pathOf.get(name);
    return file !== undefined && this.present.has(file);
  }

  async readPicture(name: string): Promise<Uint8Array | null> {
    const file = this.pathOf.get(name);
    return file && this.present.has(file) ? fsp.readFile(file) : null;
  }

  async writePicture(name: string, bytes: Uint8Array): Promise<void> {
    let file = this.pathOf.get(name);
    if (!file) {
      file = path.join(this.pictureDir, `${name}.jpg`);
      this.pathOf.set(name, file);
      this.nameOf.set(file, name);
    }
    await fsp.writeFile(file, bytes);
    this.present.add(file);
  }

  async loadState(): Promise<string | null> {
    return this.state;
  }

  async saveState(text: string): Promise<void> {
    this.state = text;
  }

  async loadKey(): Promise<Uint8Array | null> {
    return this.key;
  }

  async saveKey(master: Uint8Array): Promise<void> {
    this.key = master;
  }
}
