// A device's diary for the sync engine's tests, in memory: notes hold picture addresses of their
// own, translated to content names on the way out and back on the way in, as the app's store does.
// Everything here stays when an engine is thrown away, so a new engine over it is a restart.
import type {
  LocalChange,
  LocalDiary,
  PictureNamer,
  RemoteRecord,
} from '../../services/sync/local';
import type { RecordKind } from '../../services/sync/versions';

export type FakeNote = { title: string; text: string; pictures: string[] };

type Stored = { kind: RecordKind; body: FakeNote; order?: string; time: number };

let clock = 1_000_000;
/** One clock for every device in a test, so "later" means later. */
export const tick = () => (clock += 1000);

let uidCounter = 0;

export class FakeSyncDiary implements LocalDiary {
  readonly records = new Map<string, Stored>();
  /** uid → its pending change's stamp and whether it was a delete. */
  readonly pending = new Map<string, { stamp: string; time: number; deleted: boolean }>();
  /** Address → bytes; the store's own picture files. */
  readonly files = new Map<string, Uint8Array>();
  /** Content name ↔ address, the table the real store keeps. */
  private readonly addressOf = new Map<string, string>();
  private readonly nameOf = new Map<string, string>();
  state: string | null = null;
  key: Uint8Array | null = null;
  private stamps = 0;
  private addresses = 0;
  /** The n-th write to the device (from 1) throws, as an app killed right then; 0 never. */
  failAtWrite = 0;
  writes = 0;

  constructor(readonly name: string) {}

  private write(): void {
    this.writes += 1;
    if (this.failAtWrite > 0 && this.writes === this.failAtWrite) {
      throw new Error(`${this.name} stopped at write ${this.writes}`);
    }
  }

  private mark(uid: string, deleted: boolean): void {
    this.stamps += 1;
    this.pending.set(uid, { stamp: `${this.name}.${this.stamps}`, time: tick(), deleted });
  }

  // ---- what the user does ----

  addPicture(bytes: Uint8Array): string {
    this.addresses += 1;
    const address = `file://${this.name}/${this.addresses}`;
    this.files.set(address, bytes);
    return address;
  }

  /** Makes a note (no uid) or edits one. */
  put(note: FakeNote, uid?: string, order?: string): string {
    uidCounter += 1;
    const id = uid ?? `${this.name}${uidCounter}`;
    const old = this.records.get(id);
    this.records.set(id, { kind: 'note', body: note, order: order ?? old?.order, time: tick() });
    this.mark(id, false);
    return id;
  }

  remove(uid: string): void {
    this.records.delete(uid);
    this.mark(uid, true);
  }

  /** The diary as the user sees it: notes in list order, pictures as their bytes. */
  view(): { title: string; text: string; pictures: string[] }[] {
    return [...this.records.entries()]
      .sort(([a, x], [b, y]) => {
        const ox = x.order ?? '';
        const oy = y.order ?? '';
        return ox < oy ? -1 : ox > oy ? 1 : a < b ? -1 : a > b ? 1 : 0;
      })
      .map(([, { body }]) => ({
        title: body.title,
        text: body.text,
        pictures: body.pictures.map((address) => {
          const bytes = this.files.get(address);
          return bytes ? Buffer.from(bytes).toString('hex').slice(0, 40) + `:${bytes.length}` : '?';
        }),
      }));
  }

  // ---- the engine's side ----

  async pendingChanges(name: PictureNamer): Promise<LocalChange[]> {
    const changes: LocalChange[] = [];
    for (const [uid, { stamp, time, deleted }] of this.pending) {
      const stored = this.records.get(uid);
      if (deleted || !stored) {
        changes.push({ uid, kind: 'note', time, stamp, deleted: true });
        continue;
      }
      const pictures: string[] = [];
      for (const address of stored.body.pictures) {
        let content = this.nameOf.get(address);
        if (!content) {
          content = await name(this.files.get(address) as Uint8Array);
          this.nameOf.set(address, content);
          this.addressOf.set(content, address);
        }
        pictures.push(content);
      }
      changes.push({
        uid,
        kind: stored.kind,
        time,
        stamp,
        body: { ...stored.body, pictures },
        ...(stored.order !== undefined ? { order: stored.order } : {}),
      });
    }
    return changes;
  }

  async clearPending(changes: readonly { uid: string; stamp: string }[]): Promise<void> {
    this.write();
    for (const { uid, stamp } of changes) {
      if (this.pending.get(uid)?.stamp === stamp) this.pending.delete(uid);
    }
  }

  async applyRemote(records: readonly RemoteRecord[]): Promise<{ kept: string[] }> {
    this.write();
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
      const body = record.body as FakeNote;
      const pictures = body.pictures.map((content) => {
        let address = this.addressOf.get(content);
        if (!address) {
          this.addresses += 1;
          address = `file://${this.name}/${this.addresses}`;
          this.addressOf.set(content, address);
          this.nameOf.set(address, content);
        }
        return address;
      });
      this.records.set(record.uid, {
        kind: record.kind,
        body: { ...body, pictures },
        order: record.order,
        time: record.time,
      });
    }
    return { kept };
  }

  picturesIn(_kind: RecordKind, body: unknown): string[] {
    return (body as FakeNote).pictures;
  }

  async hasPicture(name: string): Promise<boolean> {
    const address = this.addressOf.get(name);
    return address !== undefined && this.files.has(address);
  }

  async readPicture(name: string): Promise<Uint8Array | null> {
    const address = this.addressOf.get(name);
    return (address && this.files.get(address)) || null;
  }

  async writePicture(name: string, bytes: Uint8Array): Promise<void> {
    this.write();
    let address = this.addressOf.get(name);
    if (!address) {
      this.addresses += 1;
      address = `file://${this.name}/${this.addresses}`;
      this.addressOf.set(name, address);
      this.nameOf.set(address, name);
    }
    this.files.set(address, bytes);
  }

  async loadState(): Promise<string | null> {
    return this.state;
  }

  async saveState(text: string): Promise<void> {
    this.write();
    this.state = text;
  }

  async loadKey(): Promise<Uint8Array | null> {
    return this.key;
  }

  async saveKey(master: Uint8Array): Promise<void> {
    this.write();
    this.key = master;
  }
}
