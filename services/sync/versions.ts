// The versions of synced records and the one result every device draws from them. Nothing here
// reads or writes anything: the same set of versions gives the same records, conflict copies and
// merge versions on the phone and in the browser, whatever order the versions came in. Everything
// derived (a merge, a conflict copy) gets an identity computed from what it was made of, so two
// devices that make it make the same one, and holding it twice is holding it once.

import { isOrderKey } from './order-keys';

export { orderAfter, orderBefore, orderBetween, sortRecords } from './order-keys';

export type RecordKind = 'note' | 'chat' | 'summary';

export interface Version {
  uid: string;
  kind: RecordKind;
  rev: string;
  parents: string[];
  /** When it was made on its device: only to choose between concurrent changes. */
  time: number;
  deleted?: true;
  body?: unknown;
  order?: string;
}

/** What a record is once its versions are merged. */
export interface ResolvedRecord {
  uid: string;
  kind: RecordKind;
  /** The head the record stands on; a merge version's rev once merged. */
  rev: string;
  time: number;
  order?: string;
  deleted?: true;
  body?: unknown;
}

export interface ConflictCopy {
  uid: string;
  kind: RecordKind;
  body: unknown;
  time: number;
  order?: string;
  /** The copy's only version, the same on every device. */
  version: Version;
}

export interface Resolution {
  record: ResolvedRecord;
  conflictCopies: ConflictCopy[];
  /** Joins the heads when there are several. */
  merge?: Version;
}

/** A version that cannot be applied: it is reported and left out, never half-applied. */
export interface VersionFault {
  uid: string;
  rev: string;
  message: string;
}

export interface AddResult {
  added: Version[];
  faults: VersionFault[];
}

/** Random bytes: the platform's secure source in the app, a seeded one in tests. */
export type RandomBytes = (count: number) => Uint8Array;

export const CONFLICT_COPY_PREFIX = '（冲突副本）';
const KINDS: readonly RecordKind[] = ['note', 'chat', 'summary'];
const MERGE_PREFIX = 'm:';
const COPY_PREFIX = 'c:';
/** Device ids are letters, digits, '-' and '_': a device's rev can never look derived. */
const DEVICE_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

// FNV-1a over 128 bits: not a cryptographic hash, but nothing here is secret or adversarial (every
// file is authenticated before its versions get here); it only has to be the same everywhere and
// not collide by chance. BigInt gives the same arithmetic in Hermes and every browser.
const FNV_OFFSET = 0x6c62272e07bb014262b821756295c58dn;
const FNV_PRIME = 0x0000000001000000000000000000013bn;
const MASK_128 = (1n << 128n) - 1n;

function utf8(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let code = char.codePointAt(0) ?? 0;
    // A lone surrogate encodes as U+FFFD, as TextEncoder does.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return bytes;
}

/** 32 hex digits naming a list of strings; the JSON form keeps ["ab","c"] apart from ["a","bc"]. */
export function deriveId(parts: readonly string[]): string {
  let hash = FNV_OFFSET;
  for (const byte of utf8(JSON.stringify(parts))) {
    hash = ((hash ^ BigInt(byte)) * FNV_PRIME) & MASK_128;
  }
  return hash.toString(16).padStart(32, '0');
}

/** The uid of the copy kept of a record's losing content. */
export function conflictCopyUid(uid: string, losingRev: string): string {
  return deriveId(['copy', uid, losingRev]);
}

function conflictCopyRev(uid: string, losingRev: string): string {
  return COPY_PREFIX + deriveId(['copy-rev', uid, losingRev]);
}

/** The merge of a set of heads with a given winner; sorted, so the heads' order does not matter. */
function mergeRev(uid: string, headRevs: readonly string[], winnerRev: string): string {
  const sorted = [...headRevs].sort(compareStrings);
  return MERGE_PREFIX + deriveId(['merge', uid, winnerRev, ...sorted]);
}

export function isMergeRev(rev: string): boolean {
  return rev.startsWith(MERGE_PREFIX);
}

export function localRev(device: string, counter: number): string {
  if (!DEVICE_PATTERN.test(device)) throw new Error(`invalid device id: ${device}`);
  if (!Number.isSafeInteger(counter) || counter < 0) throw new Error(`invalid counter: ${counter}`);
  return `${device}.${counter}`;
}

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One text for equal values whatever the order of their members. */
export function canonicalJson(value: unknown): string {
  if (value === undefined) return 'null';
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.keys(value)
    .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
    .sort(compareStrings)
    .map(
      (key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`,
    );
  return `{${entries.join(',')}}`;
}

function versionContent(version: Version): string {
  return canonicalJson({
    uid: version.uid,
    kind: version.kind,
    parents: version.parents,
    time: version.time,
    deleted: version.deleted,
    body: version.body,
    order: version.order,
  });
}

/** Why a version from elsewhere is unusable, or null when it is well-formed. */
function malformation(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return 'not a version';
  const version = value as Partial<Record<keyof Version, unknown>>;
  if (typeof version.uid !== 'string' || version.uid === '') return 'no uid';
  if (typeof version.rev !== 'string' || version.rev === '') return 'no rev';
  if (!KINDS.includes(version.kind as RecordKind)) return 'unknown kind';
  if (!Array.isArray(version.parents) || !version.parents.every((p) => typeof p === 'string')) {
    return 'parents are not revs';
  }
  if (version.parents.includes(version.rev)) return 'names itself as a parent';
  if (typeof version.time !== 'number' || !Number.isFinite(version.time)) return 'no time';
  if (version.deleted !== undefined && version.deleted !== true) return 'bad deleted flag';
  if (version.deleted && version.body !== undefined) return 'a deleted version with a body';
  if (version.order !== undefined && !isOrderKey(version.order)) return 'bad order key';
  return null;
}

/** Highest first: later time, then greater rev. */
function rank(a: Version, b: Version): number {
  return b.time - a.time || compareStrings(b.rev, a.rev);
}

function copyBody(kind: RecordKind, body: unknown): unknown {
  if (kind !== 'note' || typeof body !== 'object' || body === null || Array.isArray(body)) {
    return body;
  }
  const title = (body as { title?: unknown }).title;
  const text = typeof title === 'string' ? title : '';
  // A copy of a copy keeps one prefix: its own uid already tells them apart.
  const copyTitle = text.startsWith(CONFLICT_COPY_PREFIX) ? text : CONFLICT_COPY_PREFIX + text;
  return { ...body, title: copyTitle };
}

export class VersionStore {
  private readonly records = new Map<string, Map<string, Version>>();
  /** rev → content text of every version held, to tell a re-delivery from a clash. */
  private readonly contents = new Map<string, string>();

  constructor(private readonly random: RandomBytes) {}

  /** Union with what is held: a version held already is skipped, a clash is reported and skipped. */
  add(versions: Iterable<unknown>): AddResult {
    const added: Version[] = [];
    const faults: VersionFault[] = [];
    for (const value of versions) {
      const problem = malformation(value);
      const candidate = value as Version;
      if (problem) {
        const { uid, rev } = (typeof value === 'object' && value !== null ? value : {}) as {
          uid?: unknown;
          rev?: unknown;
        };
        faults.push({ uid: String(uid ?? ''), rev: String(rev ?? ''), message: problem });
        continue;
      }
      const content = versionContent(candidate);
      const held = this.contents.get(candidate.rev);
      if (held !== undefined) {
        if (held !== content) {
          faults.push({
            uid: candidate.uid,
            rev: candidate.rev,
            message: 'the same revision with different content',
          });
        }
        continue;
      }
      const existing = this.records.get(candidate.uid);
      const kind = existing?.values().next().value?.kind;
      if (kind !== undefined && kind !== candidate.kind) {
        faults.push({ uid: candidate.uid, rev: candidate.rev, message: 'a record changed kind' });
        continue;
      }
      const version = structuredCopy(candidate);
      this.contents.set(version.rev, content);
      if (existing) existing.set(version.rev, version);
      else this.records.set(version.uid, new Map([[version.rev, version]]));
      added.push(version);
    }
    return { added, faults };
  }

  has(rev: string): boolean {
    return this.contents.has(rev);
  }

  uids(): string[] {
    return [...this.records.keys()].sort(compareStrings);
  }

  versions(uid?: string): Version[] {
    const maps = uid === undefined ? [...this.records.values()] : [this.records.get(uid)];
    return maps.flatMap((map) => (map ? [...map.values()] : []));
  }

  /** Versions of the record that no other version of it names as a parent, by rev. */
  heads(uid: string): Version[] {
    const versions = this.records.get(uid);
    if (!versions) return [];
    const named = new Set<string>();
    for (const version of versions.values())
      for (const parent of version.parents) named.add(parent);
    return [...versions.values()]
      .filter((version) => !named.has(version.rev))
      .sort((a, b) => compareStrings(a.rev, b.rev));
  }

  /** The version and every rev reachable from it through parents. */
  private lineage(version: Version): Set<string> {
    const versions = this.records.get(version.uid);
    const found = new Set<string>([version.rev]);
    const stack = [...version.parents];
    while (stack.length > 0) {
      const rev = stack.pop() as string;
      if (found.has(rev)) continue;
      found.add(rev);
      const parent = versions?.get(rev);
      if (parent) stack.push(...parent.parents);
    }
    return found;
  }

  /**
   * The record from its versions; undefined for a uid not held. Changes nothing.
   *
   * What competes is content, not heads: the versions users made (edits, creates, deletes) that
   * no later change of theirs was made on top of. One that an earlier merge already lost is out,
   * as it has its copy, unless every one has lost somewhere (merges made from different views);
   * so an edit made on the old winner by a device that had not seen the merge still wins over
   * the merge's loser, whatever its clock said.
   */
  resolve(uid: string): Resolution | undefined {
    const heads = this.heads(uid);
    if (heads.length === 0) return undefined;
    if (heads.length === 1) return { record: recordOf(heads[0]), conflictCopies: [] };
    const versions = [...(this.records.get(uid)?.values() ?? [])];
    const byRev = new Map(versions.map((version) => [version.rev, version]));

    // Content: what users made, and a merge whose winner is no longer held (a snapshot keeps
    // only a record's head), which then stands for its own body.
    const isContent = (v: Version) => !isMergeRev(v.rev) || !byRev.has(v.parents[0] ?? '');
    // Superseded: something a user made stands on it, directly or through merges.
    const superseded = new Set<string>();
    const stack = versions.filter(isContent).flatMap((v) => v.parents);
    while (stack.length > 0) {
      const rev = stack.pop() as string;
      if (superseded.has(rev)) continue;
      superseded.add(rev);
      stack.push(...(byRev.get(rev)?.parents ?? []));
    }
    // Lost: on a merge's side that its winner (its first parent) does not stand on.
    const lost = new Set<string>();
    for (const merge of versions.filter((v) => isMergeRev(v.rev))) {
      const winner = byRev.get(merge.parents[0] ?? '');
      if (!winner) continue;
      const kept = this.lineage(winner);
      for (const rev of this.lineage(merge)) if (!kept.has(rev)) lost.add(rev);
    }
    const frontier = versions.filter((v) => isContent(v) && !superseded.has(v.rev));
    const open = frontier.filter((v) => !lost.has(v.rev));
    // Cannot happen in a graph without cycles; the heads then stand for themselves.
    const contenders = open.length > 0 ? open : frontier.length > 0 ? frontier : heads;
    const live = contenders.filter((v) => !v.deleted).sort(rank);
    const winner = live[0] ?? [...contenders].sort(rank)[0];

    const merge: Version = {
      uid,
      kind: winner.kind,
      rev: mergeRev(
        uid,
        heads.map((head) => head.rev),
        winner.rev,
      ),
      // The winner goes first, so a merge says what it shows; naming an ancestor changes no head.
      parents: [winner.rev, ...heads.map((head) => head.rev).filter((rev) => rev !== winner.rev)],
      time: winner.time,
      ...(winner.deleted ? { deleted: true as const } : { body: winner.body }),
      ...(winner.order !== undefined ? { order: winner.order } : {}),
    };
    const winnerText = winner.deleted ? null : canonicalJson(winner.body);
    const conflictCopies = live
      .slice(1)
      .filter((loser) => canonicalJson(loser.body) !== winnerText)
      .map((loser) => makeCopy(uid, loser));
    return { record: recordOf(merge), conflictCopies, merge };
  }

  /**
   * Resolves the records and keeps what resolving made (merge versions, conflict copies), so the
   * records stand on one head each. Returns the versions added: they go up with this device's
   * changes, as another device would derive the very same ones.
   */
  settle(uids: Iterable<string> = this.uids()): Version[] {
    const made: Version[] = [];
    for (const uid of new Set(uids)) {
      const resolution = this.resolve(uid);
      if (!resolution?.merge) continue;
      const versions = [...resolution.conflictCopies.map((copy) => copy.version), resolution.merge];
      const { added, faults } = this.add(versions);
      // Derived versions are identical wherever they are made; a clash means a broken invariant.
      if (faults.length > 0) throw new Error(`merge of ${uid} clashed: ${faults[0].message}`);
      made.push(...added);
    }
    return made;
  }

  /** The record as it stands (as it will once merged); undefined for a uid not held. */
  current(uid: string): ResolvedRecord | undefined {
    return this.resolve(uid)?.record;
  }

  private local(version: Version): Version {
    const { faults } = this.add([version]);
    if (faults.length > 0) throw new Error(`${version.rev}: ${faults[0].message}`);
    return version;
  }

  /** A new record before (or where `order` says) the others. Returns the version to send. */
  create(
    kind: RecordKind,
    body: unknown,
    device: string,
    counter: number,
    time: number,
    order?: string,
  ): Version {
    const bytes = this.random(16);
    if (bytes.length < 16) throw new Error('the random source gave too few bytes');
    const uid = Array.from(bytes.slice(0, 16), (byte) => byte.toString(16).padStart(2, '0')).join(
      '',
    );
    if (this.records.has(uid)) throw new Error('the random source repeated a record id');
    return this.local({
      uid,
      kind,
      rev: localRev(device, counter),
      parents: [],
      time,
      body,
      ...(order !== undefined ? { order } : {}),
    });
  }

  /** A change made on this device, on top of the record as it stands (merged first). */
  private change(
    uid: string,
    device: string,
    counter: number,
    time: number,
    content: { body: unknown } | { deleted: true },
    order?: string,
  ): Version[] {
    if (!this.records.has(uid)) throw new Error(`no record ${uid}`);
    const rev = localRev(device, counter);
    const made = this.settle([uid]);
    const [head] = this.heads(uid);
    if (!head) throw new Error(`record ${uid} has no head`);
    const place = order ?? head.order;
    made.push(
      this.local({
        uid,
        kind: head.kind,
        rev,
        parents: [head.rev],
        time,
        ...content,
        ...(place !== undefined ? { order: place } : {}),
      }),
    );
    return made;
  }

  /** An edit: returns the versions to send (a merge and copies it needed, then the edit). */
  edit(
    uid: string,
    body: unknown,
    device: string,
    counter: number,
    time: number,
    order?: string,
  ): Version[] {
    return this.change(uid, device, counter, time, { body }, order);
  }

  /** A delete, as a tombstone on top of the record as it stands. */
  remove(uid: string, device: string, counter: number, time: number): Version[] {
    return this.change(uid, device, counter, time, { deleted: true });
  }
}

function recordOf(version: Version): ResolvedRecord {
  return {
    uid: version.uid,
    kind: version.kind,
    rev: version.rev,
    time: version.time,
    ...(version.order !== undefined ? { order: version.order } : {}),
    ...(version.deleted ? { deleted: true as const } : { body: version.body }),
  };
}

function makeCopy(uid: string, loser: Version): ConflictCopy {
  const copyUid = conflictCopyUid(uid, loser.rev);
  const body = copyBody(loser.kind, loser.body);
  const version: Version = {
    uid: copyUid,
    kind: loser.kind,
    rev: conflictCopyRev(uid, loser.rev),
    parents: [],
    time: loser.time,
    body,
    ...(loser.order !== undefined ? { order: loser.order } : {}),
  };
  return {
    uid: copyUid,
    kind: loser.kind,
    body,
    time: loser.time,
    ...(loser.order !== undefined ? { order: loser.order } : {}),
    version,
  };
}

/** Versions are kept apart from the caller's objects, so a later change to those changes nothing. */
function structuredCopy(version: Version): Version {
  return JSON.parse(JSON.stringify(version)) as Version;
}
