// The app's store as the sync engine sees it. What sync needs to follow a record lives in a
// ledger of its own beside the diary (never in a note): each record's sync id, its local id, a
// stamp of the state that last went up or came down, and its list order key; and the content
// name of each picture address, so a picture is hashed once. A record whose stamp differs from
// what is stored now has changed here, however it changed (the editor, an import, another page),
// so nothing that writes the diary has to tell the sync.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { freshId } from '../notes/note-ids';
import {
  hasPictureAt,
  readPictureBytes,
  receivedPictureAddress,
  writePictureBytes,
} from '../notes/picture-bytes';
import { getFileExtension } from '../notes/picture-address';
import { pictureExtension } from '../notes/picture-data';
import { entryOf, messagesOf, noteOf, pictureAddressesOf, summaryOf } from '../notes/record-reader';
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secure-store';
import { randomBytes } from '../platform/crypto';
import { withTabLock } from '../platform/tab-lock';
import type { AISummary, ChatMessage, Note } from '../records';
import { readConversationTexts, readNotes, rewriteNotes, type NotesRewrite } from '../store/notes';
import { readAISummaries, rewriteSummaries } from '../store/summaries';
import { StorageKeys } from '../store/storage-keys';
import { getSyncText, removeSyncTexts, setSyncText } from '../store/sync-records';
import type { LocalChange, LocalDiary, PictureNamer, RemoteRecord } from './local';
import { orderBetween } from './order-keys';
import type { RecordKind } from './versions';

const STATE_TEXT = 'state';
const LEDGER_TEXT = 'ledger';
const DELETED = 'deleted';
/** A conflict copy of a conversation, merged into its note's conversation. */
const ABSORBED = 'absorbed';
const CHAT_PREFIX = 'chat-';
/** A picture as a body names it: its content name, then its kind's extension. */
const PICTURE_REF = /^([0-9a-f]{64})(\.[a-z0-9]{1,8})?$/;

type Entry = {
  kind: RecordKind;
  /** The note's or summary's id; for a conversation, its note's id; null when nothing is here. */
  local: number | null;
  /** Of the state that last went up or came down; null when it never did. */
  stamp: string | null;
  order?: string;
  /**
   * The stamp a write of what came from the server leaves, until that write is known to have
   * landed: a write cut half way (the notes in, a conversation not) is told apart from a change.
   */
  incoming?: string;
};

type Ledger = {
  version: 1;
  records: Record<string, Entry>;
  /** Picture address → the reference bodies carry for it. */
  pictures: Record<string, string>;
};

type ChatBody = { note: string; messages: ChatMessage[] };

/** A 53-bit hash of a text: only to tell a changed record from an unchanged one. */
function stampOf(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

// The store hands out the same frozen record until it changes, so each is stamped once.
const stamps = new WeakMap<object, string>();

function recordStamp(record: Note | AISummary): string {
  let stamp = stamps.get(record);
  if (stamp === undefined) {
    stamp = stampOf(entryOf(record).json);
    if (Object.isFrozen(record)) stamps.set(record, stamp);
  }
  return stamp;
}

function newUid(): string {
  return bytesToHex(randomBytes(16));
}

function emptyLedger(): Ledger {
  return { version: 1, records: {}, pictures: {} };
}

async function loadLedger(): Promise<Ledger> {
  const text = await getSyncText(LEDGER_TEXT);
  if (text === null) return emptyLedger();
  const ledger = JSON.parse(text) as Ledger;
  if (ledger?.version !== 1) throw new Error('同步记录无法读取');
  return ledger;
}

function saveLedger(ledger: Ledger): Promise<void> {
  return setSyncText(LEDGER_TEXT, JSON.stringify(ledger));
}

/** uid by local id, for one kind. */
function uidsByLocal(ledger: Ledger, kind: RecordKind): Map<number, string> {
  const found = new Map<number, string>();
  for (const [uid, entry] of Object.entries(ledger.records)) {
    if (entry.kind === kind && entry.local !== null) found.set(entry.local, uid);
  }
  return found;
}

/** Settles a record whose write from the server may not have landed, from its stamp now. */
function settleIncoming(ledger: Ledger, uid: string, current: string | null): void {
  const entry = ledger.records[uid];
  if (entry?.incoming === undefined) return;
  if (current === entry.incoming) entry.stamp = entry.incoming;
  else if (entry.stamp === null) {
    // A record new here whose write never landed: nothing of it is here.
    delete ledger.records[uid];
    return;
  }
  delete entry.incoming;
}

/** Once the write has landed: what it wrote is in step with the server. */
function landIncoming(ledger: Ledger): void {
  for (const entry of Object.values(ledger.records)) {
    if (entry.incoming === undefined) continue;
    entry.stamp = entry.incoming;
    delete entry.incoming;
  }
}

/** Settles every record of the kinds from the stamps of what is stored now, by local id. */
function settleAll(ledger: Ledger, stamps: Partial<Record<RecordKind, Map<number, string>>>): void {
  for (const [uid, entry] of Object.entries(ledger.records)) {
    const current = stamps[entry.kind];
    if (entry.incoming === undefined || !current) continue;
    settleIncoming(ledger, uid, entry.local === null ? null : (current.get(entry.local) ?? null));
  }
}

const stampsById = (records: readonly (Note | AISummary)[]) =>
  new Map(records.map((record) => [record.id, recordStamp(record)]));

const chatStamps = (texts: ReadonlyMap<number, string>) =>
  new Map([...texts].map(([id, text]) => [id, stampOf(text)]));

function pictureRefParts(ref: string): { name: string; extension: string } | null {
  const match = PICTURE_REF.exec(ref);
  return match ? { name: match[1], extension: match[2] ?? '.jpg' } : null;
}

/** The list's keys, assigning one to each record that has none from its neighbours. */
function orderKeys(known: (string | undefined)[]): string[] {
  const keys: string[] = [];
  // The next known key below each place.
  const below: (string | undefined)[] = new Array(known.length);
  let next: string | undefined;
  for (let i = known.length - 1; i >= 0; i -= 1) {
    below[i] = next;
    if (known[i] !== undefined) next = known[i];
  }
  let previous: string | undefined;
  for (let i = 0; i < known.length; i += 1) {
    let key = known[i];
    if (key === undefined) {
      const after = below[i];
      // Neighbours out of order (two records that share a key): stay beside the one above.
      key =
        previous !== undefined && after !== undefined && previous >= after
          ? previous
          : orderBetween(previous, after);
    }
    keys.push(key);
    previous = key;
  }
  return keys;
}

function compareKeys(a: { order: string; uid: string }, b: { order: string; uid: string }): number {
  if (a.order !== b.order) return a.order < b.order ? -1 : 1;
  return a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
}

type SortKey = { order: string; uid: string };

/**
 * Merges records placed by their keys into a list: each goes before the first keyed record that
 * sorts after it, and records without a key stay where they are, in one pass over the list.
 */
function placeByKeys<T>(
  list: readonly T[],
  placed: readonly { item: T; key: SortKey | null }[],
  keyOf: (item: T) => SortKey | null,
): T[] {
  const keyed = placed
    .filter((entry): entry is { item: T; key: SortKey } => entry.key !== null)
    .sort((a, b) => compareKeys(a.key, b.key));
  const out: T[] = [];
  let next = 0;
  for (const item of list) {
    const key = keyOf(item);
    if (key !== null) {
      while (next < keyed.length && compareKeys(keyed[next].key, key) < 0) {
        out.push(keyed[next++].item);
      }
    }
    out.push(item);
  }
  for (; next < keyed.length; next += 1) out.push(keyed[next].item);
  for (const entry of placed) if (entry.key === null) out.push(entry.item);
  return out;
}

/** The first conversation, then what the second added after the part they share. */
function mergeMessages(first: ChatMessage[], second: ChatMessage[]): ChatMessage[] {
  let shared = 0;
  while (
    shared < first.length &&
    shared < second.length &&
    first[shared].role === second[shared].role &&
    first[shared].content === second[shared].content
  ) {
    shared += 1;
  }
  const added = second.slice(shared);
  // Merged once already (a write cut before its mark was kept): not again.
  const tail = first.slice(first.length - added.length);
  const merged =
    added.length <= first.length - shared &&
    tail.every((m, i) => m.role === added[i].role && m.content === added[i].content);
  return added.length === 0 || merged ? first : [...first, ...added];
}

export function createStoreDiary(): LocalDiary {
  // Order keys handed out with the last pending changes, kept once the engine holds them.
  const pendingOrders = new Map<string, string>();

  async function pictureRef(address: string, ledger: Ledger, name: PictureNamer): Promise<string> {
    const known = ledger.pictures[address];
    if (known) return known;
    const bytes = await readPictureBytes(address);
    // A picture this device cannot read goes as its address: nothing to send of it.
    if (!bytes) return address;
    const ref = (await name(bytes)) + (pictureExtension(bytes) ?? getFileExtension(address));
    ledger.pictures[address] = ref;
    return ref;
  }

  async function noteBody(note: Note, ledger: Ledger, name: PictureNamer): Promise<Note> {
    const images: string[] = [];
    for (const address of note.images) images.push(await pictureRef(address, ledger, name));
    const body: Note = { ...note, images };
    if (note.generatedImage !== undefined) {
      body.generatedImage = await pictureRef(note.generatedImage, ledger, name);
    }
    return body;
  }

  /** The addresses for a body's references, choosing one for each picture not here yet. */
  async function localAddresses(refs: string[], ledger: Ledger): Promise<string[]> {
    const byRef = new Map<string, string>();
    for (const [address, ref] of Object.entries(ledger.pictures)) byRef.set(ref, address);
    const out: string[] = [];
    for (const ref of refs) {
      const parts = pictureRefParts(ref);
      if (!parts) {
        out.push(ref);
        continue;
      }
      let address = byRef.get(ref);
      if (address === undefined || !(await hasPictureAt(address))) {
        address = receivedPictureAddress(parts.name, parts.extension);
        ledger.pictures[address] = ref;
        byRef.set(ref, address);
      }
      out.push(address);
    }
    return out;
  }

  // Content name → addresses, built once for each text of the ledger: pictures are looked up one
  // by one, hundreds in a first sync.
  let pictureIndex: { text: string | null; byName: Map<string, string[]> } | null = null;

  /** The addresses the ledger knows for a content name, the ones a note may name it by. */
  async function addressesOfName(name: string): Promise<string[]> {
    const text = await getSyncText(LEDGER_TEXT);
    if (pictureIndex?.text !== text) {
      const byName = new Map<string, string[]>();
      const pictures = text === null ? {} : (JSON.parse(text) as Ledger).pictures;
      for (const [address, ref] of Object.entries(pictures)) {
        const parts = pictureRefParts(ref);
        if (parts) byName.set(parts.name, [...(byName.get(parts.name) ?? []), address]);
      }
      pictureIndex = { text, byName };
    }
    return pictureIndex.byName.get(name) ?? [];
  }

  /** Where the picture is on this device, or null. */
  async function pictureHere(name: string): Promise<string | null> {
    for (const address of await addressesOfName(name)) {
      if (await hasPictureAt(address)) return address;
    }
    return null;
  }

  async function pendingChanges(name: PictureNamer): Promise<LocalChange[]> {
    const [notes, summaries, conversations] = await Promise.all([
      readNotes(),
      readAISummaries(),
      readConversationTexts(),
    ]);
    const ledger = await loadLedger();
    const before = JSON.stringify(ledger);
    settleAll(ledger, {
      note: stampsById(notes),
      summary: stampsById(summaries),
      chat: chatStamps(conversations),
    });
    const changes: LocalChange[] = [];
    const now = Date.now();
    pendingOrders.clear();
    const present = new Set<string>();

    function listChanges<T extends Note | AISummary>(
      kind: 'note' | 'summary',
      records: readonly T[],
    ): { record: T; uid: string; stamp: string; order: string }[] {
      const uids = uidsByLocal(ledger, kind);
      const rows = records.map((record) => {
        let uid = uids.get(record.id);
        if (uid === undefined) {
          uid = newUid();
          // Kept before the engine sees it: a second reading must not draw another id.
          ledger.records[uid] = { kind, local: record.id, stamp: null };
          uids.set(record.id, uid);
        }
        present.add(uid);
        return { record, uid };
      });
      const keys = orderKeys(rows.map(({ uid }) => ledger.records[uid].order));
      const changed: { record: T; uid: string; stamp: string; order: string }[] = [];
      rows.forEach(({ record, uid }, i) => {
        const stamp = recordStamp(record);
        if (ledger.records[uid].stamp === stamp) return;
        changed.push({ record, uid, stamp, order: keys[i] });
        pendingOrders.set(uid, keys[i]);
      });
      return changed;
    }

    for (const { record, uid, stamp, order } of listChanges('note', notes)) {
      changes.push({
        uid,
        kind: 'note',
        time: record.updateTime ?? record.createTime,
        stamp,
        body: await noteBody(record, ledger, name),
        order,
      });
    }
    for (const { record, uid, stamp, order } of listChanges('summary', summaries)) {
      changes.push({ uid, kind: 'summary', time: record.createTime, stamp, body: record, order });
    }
    const noteUids = uidsByLocal(ledger, 'note');
    for (const [noteId, text] of conversations) {
      const noteUid = noteUids.get(noteId);
      if (noteUid === undefined) continue;
      const uid = CHAT_PREFIX + noteUid;
      present.add(uid);
      const entry = (ledger.records[uid] ??= { kind: 'chat', local: noteId, stamp: null });
      entry.local = noteId;
      const stamp = stampOf(text);
      if (entry.stamp === stamp) continue;
      let messages: ChatMessage[];
      try {
        messages = messagesOf(JSON.parse(text)) ?? [];
      } catch {
        continue;
      }
      const body: ChatBody = { note: noteUid, messages };
      changes.push({ uid, kind: 'chat', time: now, stamp, body });
    }
    // What the ledger knows that is no longer here was deleted here.
    for (const [uid, entry] of Object.entries(ledger.records)) {
      if (present.has(uid) || entry.local === null || entry.stamp === null) continue;
      if (entry.stamp === ABSORBED) continue;
      changes.push({ uid, kind: entry.kind, time: now, stamp: DELETED, deleted: true });
    }
    // Records made here and gone before they ever went up leave nothing to say.
    for (const [uid, entry] of Object.entries(ledger.records)) {
      if (!present.has(uid) && entry.stamp === null && entry.local !== null) {
        delete ledger.records[uid];
      }
    }
    // Pictures no note names any more need no name.
    const used = new Set(notes.flatMap(pictureAddressesOf));
    for (const address of Object.keys(ledger.pictures)) {
      if (!used.has(address)) delete ledger.pictures[address];
    }
    if (JSON.stringify(ledger) !== before) await saveLedger(ledger);
    return changes;
  }

  async function clearPending(changes: readonly { uid: string; stamp: string }[]): Promise<void> {
    if (changes.length === 0) return;
    const ledger = await loadLedger();
    for (const { uid, stamp } of changes) {
      const entry = ledger.records[uid];
      if (!entry) continue;
      if (stamp === DELETED) {
        delete ledger.records[uid];
        continue;
      }
      entry.stamp = stamp;
      const order = pendingOrders.get(uid);
      if (order !== undefined) entry.order = order;
    }
    await saveLedger(ledger);
  }

  async function applyRemote(records: readonly RemoteRecord[]): Promise<{ kept: string[] }> {
    const kept = new Set<string>();
    const ledger = await loadLedger();
    const byKind = (kind: RecordKind) => records.filter((record) => record.kind === kind);
    const notes = byKind('note');
    const chats = byKind('chat');
    const summaries = byKind('summary');

    if (notes.length > 0 || chats.length > 0) {
      // The ledger as it stands before this write; the plan may run again on a fresh reading.
      const base = JSON.stringify(ledger);
      let planned: Ledger = ledger;
      await rewriteNotes(async (stored, conversations) => {
        planned = JSON.parse(base) as Ledger;
        kept.clear();
        return planNotes(planned, stored, conversations, notes, chats, kept);
      });
      // Also when nothing was written: the plan may have settled records that are not here.
      Object.assign(ledger, planned);
      landIncoming(ledger);
    }
    if (summaries.length > 0) {
      const base = JSON.stringify(ledger);
      let planned: Ledger = ledger;
      const summaryKept = new Set<string>();
      await rewriteSummaries(async (stored) => {
        planned = JSON.parse(base) as Ledger;
        summaryKept.clear();
        return planSummaries(planned, stored, summaries, summaryKept);
      });
      for (const uid of summaryKept) kept.add(uid);
      Object.assign(ledger, planned);
      landIncoming(ledger);
    }
    await saveLedger(ledger);
    return { kept: [...kept] };
  }

  /** Whether the local record under `uid` has a change not yet sent; `current` is its stamp. */
  function hasOwnChange(ledger: Ledger, uid: string, current: string | null): boolean {
    const entry = ledger.records[uid];
    if (!entry || entry.local === null) return false;
    // Deleted here and not sent yet, or changed since it was last in step.
    return current === null ? entry.stamp !== null : entry.stamp !== current;
  }

  async function planNotes(
    ledger: Ledger,
    stored: readonly Note[],
    conversations: ReadonlyMap<number, string>,
    incoming: readonly RemoteRecord[],
    chats: readonly RemoteRecord[],
    kept: Set<string>,
  ): Promise<NotesRewrite | null> {
    settleAll(ledger, { note: stampsById(stored), chat: chatStamps(conversations) });
    const {
      list,
      changed: listChanged,
      removed,
    } = await planList('note', ledger, stored, incoming, kept, noteOf, async (body, id) => {
      const note: Note = { ...body, id, images: await localAddresses(body.images, ledger) };
      if (body.generatedImage !== undefined) {
        [note.generatedImage] = await localAddresses([body.generatedImage], ledger);
      }
      return note;
    });
    let changed = listChanged;
    const rewrite: NotesRewrite = { notes: list, conversations: [], dropConversations: [] };
    for (const { uid, id } of removed) {
      rewrite.dropConversations.push(id);
      // The device that deleted the note deletes its conversation too.
      delete ledger.records[CHAT_PREFIX + uid];
    }

    // Conversations: a note's own first, then the copies merged into them.
    const texts = new Map(conversations);
    const ordered = [...chats].sort(
      (a, b) => Number(!a.uid.startsWith(CHAT_PREFIX)) - Number(!b.uid.startsWith(CHAT_PREFIX)),
    );
    for (const record of ordered) {
      const entry = ledger.records[record.uid];
      if (entry?.stamp === ABSORBED) continue;
      const body = record.body as Partial<ChatBody> | undefined;
      const noteUid = record.deleted
        ? record.uid.slice(CHAT_PREFIX.length)
        : typeof body?.note === 'string'
          ? body.note
          : null;
      const noteId = noteUid === null ? undefined : ledger.records[noteUid]?.local;
      const own = record.uid === CHAT_PREFIX + noteUid;
      if (noteId == null || !list.some((note) => note.id === noteId)) {
        // Its note is not here: nothing to show it with.
        if (!own) ledger.records[record.uid] = { kind: 'chat', local: null, stamp: ABSORBED };
        else delete ledger.records[record.uid];
        continue;
      }
      const text = texts.get(noteId) ?? null;
      if (own && entry && hasOwnChange(ledger, record.uid, text === null ? null : stampOf(text))) {
        kept.add(record.uid);
        continue;
      }
      const messages = messagesOf(body?.messages) ?? [];
      if (own) {
        if (record.deleted) {
          texts.delete(noteId);
          rewrite.dropConversations.push(noteId);
          delete ledger.records[record.uid];
        } else {
          const next = JSON.stringify(messages);
          texts.set(noteId, next);
          rewrite.conversations.push([noteId, next]);
          ledger.records[record.uid] = {
            kind: 'chat',
            local: noteId,
            stamp: entry?.stamp ?? null,
            incoming: stampOf(next),
          };
        }
      } else {
        // A conversation carried on on two devices at once: both sides are kept, in one.
        let storedMessages: ChatMessage[] = [];
        try {
          storedMessages = text === null ? [] : (messagesOf(JSON.parse(text)) ?? []);
        } catch {
          storedMessages = [];
        }
        const next = JSON.stringify(mergeMessages(storedMessages, messages));
        texts.set(noteId, next);
        rewrite.conversations.push([noteId, next]);
        ledger.records[record.uid] = { kind: 'chat', local: null, stamp: null, incoming: ABSORBED };
      }
      changed = true;
    }
    if (!changed) return null;
    // Kept before the write: a write cut half way is then told apart from a change made here.
    await saveLedger(ledger);
    return rewrite;
  }

  async function planSummaries(
    ledger: Ledger,
    stored: readonly AISummary[],
    incoming: readonly RemoteRecord[],
    kept: Set<string>,
  ): Promise<AISummary[] | null> {
    settleAll(ledger, { summary: stampsById(stored) });
    const { list, changed } = await planList(
      'summary',
      ledger,
      stored,
      incoming,
      kept,
      summaryOf,
      async (body, id) => ({ ...body, id }),
    );
    if (!changed) return null;
    await saveLedger(ledger);
    return list;
  }

  /**
   * The list once the records from the server are in: each replaced in place of what it was, or
   * put by its key; one with a change here not sent yet is kept as it is (and named in `kept`).
   */
  async function planList<T extends Note | AISummary>(
    kind: 'note' | 'summary',
    ledger: Ledger,
    stored: readonly T[],
    incoming: readonly RemoteRecord[],
    kept: Set<string>,
    shape: (value: unknown) => T | null,
    localize: (body: T, id: number) => Promise<T>,
  ): Promise<{ list: T[]; changed: boolean; removed: { uid: string; id: number }[] }> {
    const uids = uidsByLocal(ledger, kind);
    const byId = new Map<number, T>();
    for (const item of stored) if (!byId.has(item.id)) byId.set(item.id, item);
    const taken = new Set(byId.keys());
    const gone = new Set<T>();
    const placed: { item: T; key: SortKey | null }[] = [];
    const removed: { uid: string; id: number }[] = [];
    for (const record of incoming) {
      const entry = ledger.records[record.uid];
      const here = entry?.local == null ? undefined : byId.get(entry.local);
      if (entry && hasOwnChange(ledger, record.uid, here ? recordStamp(here) : null)) {
        kept.add(record.uid);
        continue;
      }
      if (here) {
        gone.add(here);
        byId.delete(here.id);
        uids.delete(here.id);
        if (record.deleted) removed.push({ uid: record.uid, id: here.id });
      }
      const body = record.deleted ? null : shape(record.body);
      if (!body) {
        delete ledger.records[record.uid];
        continue;
      }
      let id = entry?.local ?? null;
      if (id === null || (!here && taken.has(id))) {
        id = taken.has(body.id) ? freshId(body.id, taken) : body.id;
      }
      taken.add(id);
      const item = await localize(body, id);
      byId.set(id, item);
      const order = record.order ?? entry?.order;
      ledger.records[record.uid] = {
        kind,
        local: id,
        stamp: entry?.stamp ?? null,
        ...(order !== undefined ? { order } : {}),
        // What reading it back gives, which is what the next look at it compares with.
        incoming: recordStamp(shape(JSON.parse(entryOf(item).json)) ?? item),
      };
      uids.set(id, record.uid);
      placed.push({ item, key: order === undefined ? null : { order, uid: record.uid } });
    }
    const keyOf = (item: T): SortKey | null => {
      const uid = uids.get(item.id);
      const order = uid === undefined ? undefined : ledger.records[uid]?.order;
      return uid !== undefined && order !== undefined ? { order, uid } : null;
    };
    const list = placeByKeys(
      stored.filter((item) => !gone.has(item)),
      placed,
      keyOf,
    );
    return { list, changed: gone.size > 0 || placed.length > 0, removed };
  }

  return {
    pendingChanges,
    clearPending,
    applyRemote,
    picturesIn(kind, body) {
      if (kind !== 'note' || typeof body !== 'object' || body === null) return [];
      const { images, generatedImage } = body as { images?: unknown; generatedImage?: unknown };
      const refs = [...(Array.isArray(images) ? images : []), generatedImage];
      const names = new Set<string>();
      for (const ref of refs) {
        const parts = typeof ref === 'string' ? pictureRefParts(ref) : null;
        if (parts) names.add(parts.name);
      }
      return [...names];
    },
    async hasPicture(name) {
      return (await pictureHere(name)) !== null;
    },
    async readPicture(name) {
      const address = await pictureHere(name);
      return address === null ? null : readPictureBytes(address);
    },
    async writePicture(name, bytes) {
      // Where the notes that name it expect it, drawn when they were written.
      let [address] = await addressesOfName(name);
      if (address === undefined) {
        const extension = pictureExtension(bytes) ?? '.jpg';
        address = receivedPictureAddress(name, extension);
        const ledger = await loadLedger();
        ledger.pictures[address] = name + extension;
        await saveLedger(ledger);
      }
      await writePictureBytes(address, bytes);
    },
    loadState: () => getSyncText(STATE_TEXT),
    saveState: (text) => setSyncText(STATE_TEXT, text),
    async loadKey() {
      const hex = await getSecureItem(StorageKeys.SYNC_KEY);
      return hex !== null && /^(?:[0-9a-f]{2})+$/.test(hex) ? hexToBytes(hex) : null;
    },
    async saveKey(master) {
      await setSecureItem(StorageKeys.SYNC_KEY, bytesToHex(master));
    },
  };
}

/**
 * Forgets the sync on this device: the engine's state, the folder's key and which state of each
 * record went up. The records keep their sync ids, so syncing with the same folder again meets
 * the same records instead of doubling them.
 */
export async function forgetSync(): Promise<void> {
  await deleteSecureItem(StorageKeys.SYNC_KEY);
  await removeSyncTexts([STATE_TEXT]);
  const ledger = await loadLedger().catch(() => emptyLedger());
  for (const [uid, entry] of Object.entries(ledger.records)) {
    if (entry.local === null) delete ledger.records[uid];
    else entry.stamp = null;
  }
  await saveLedger(ledger);
}

export const syncMeta = {
  get: (key: string) => getSyncText(`app:${key}`),
  set: (key: string, text: string) => setSyncText(`app:${key}`, text),
  remove: (key: string) => removeSyncTexts([`app:${key}`]),
};

export { subscribeDiaryChanges } from '../store/opening';

/** One sync at a time among the pages of the app open in one browser. */
export function withSyncLock<T>(work: () => Promise<T>): Promise<T> {
  return withTabLock('sync', work);
}
