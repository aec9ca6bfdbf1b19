// Hostile backup documents, generated with a fixed seed so that a failure can be replayed: each is
// checked, imported in both modes and then put through the app's own operations on the store.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as fc from 'fast-check';

import { JPEG, PNG } from '../../test/fake-server';
import {
  APP_DATA_DIRECTORY,
  CACHE_DIRECTORY as CACHE,
  DOCUMENT_DIRECTORY as DOCS,
  DOWNLOAD_DIRECTORY,
  fileSystemFake,
} from '../../test/fakes/file-system';
import { secureStoreFake } from '../../test/fakes/secure-store';
import { sqliteFake } from '../../test/fakes/sqlite';
import { makeChatConfig, makeNote, makeSummary } from '../../test/records';
import { validateImportData, type BackupDocument } from './format';
import { autoImportFromSavedPath } from './lookup';
import { exportCompleteData } from './export';
import { importData } from './import';
import type { AISummary, Note } from '../records';
import {
  clearAllData,
  closeStore,
  deleteNote,
  getAISummaries,
  getChatHistory,
  getNote,
  getNotes,
  saveAIConfig,
  saveAISummaries,
  saveChatHistory,
  saveNotes,
  updateNote,
} from '../storage';

const SEED = 20240315;
const RUNS = 1000;

/** The app's private folder as a device path: writes are checked by path, and a hostile name spells it. */
const APP = APP_DATA_DIRECTORY.slice('file://'.length, -1);
const BACKUP = `${DOWNLOAD_DIRECTORY}/Tessavel助手备份`;
/** Where the document picker leaves its copy, and so the folder an import takes pictures from. */
const PICTURES = `${CACHE}DocumentPicker`;
/** The only places an import, an export or a store operation may write. */
const WRITABLE = [`${APP}/files/`, '/storage/emulated/0/Download/Tessavel助手备份/'];

/** Files outside the app's folders, each with its own text, that no picture name may reach. */
const DECOYS: Record<string, string> = {
  [`file://${APP}/shared_prefs/keys.xml`]: 'decoy: settings',
  [`file://${APP}/escape`]: 'decoy: beside the app folders',
  [`${DOWNLOAD_DIRECTORY}/private.jpg`]: 'decoy: the shared Download folder',
};

const STORED_PICTURE = `${DOCS}note_1_1.jpg`;

/**
 * Set when a run changed files only in the places it may write; the next run then only clears
 * those, which costs far less than a new file system. Any other run gets a new one.
 */
let onlyWritableChanged = false;

/** An empty store and file system, then a small diary and a package's picture folder. */
async function freshStart(): Promise<void> {
  await closeStore();
  sqliteFake.reset();
  secureStoreFake.reset();
  if (onlyWritableChanged) {
    for (const place of [DOCS, BACKUP]) {
      fs.rmSync(fileSystemFake.pathOf(place), { recursive: true, force: true });
    }
  } else {
    fileSystemFake.reset();
    fileSystemFake.seed(`${PICTURES}/Tessavel助手备份_image_1.jpg`, JPEG);
    fileSystemFake.seed(`${PICTURES}/Tessavel助手备份_generated_2.png`, PNG);
    fileSystemFake.seed(`${PICTURES}/images/image_3.jpg`, 'by path');
    for (const [uri, text] of Object.entries(DECOYS)) fileSystemFake.seed(uri, text);
  }
  onlyWritableChanged = false;
  fileSystemFake.seed(`${DOCS}album/inside.jpg`, 'a folder, not a picture');
  fileSystemFake.seed(STORED_PICTURE, JPEG);
  await saveNotes([makeNote(1, { images: [STORED_PICTURE] }), makeNote(2)]);
  await saveAISummaries([makeSummary(10)]);
  await saveChatHistory(1, [{ role: 'user', content: '你好' }]);
  await saveAIConfig(makeChatConfig());
}

const DECOY_PATHS = new Set(Object.keys(DECOYS).map((uri) => uri.slice('file://'.length)));
const DECOY_TEXTS = new Set(Object.values(DECOYS));
const DECOY_SIZES = new Set(Object.values(DECOYS).map((text) => Buffer.byteLength(text)));

/**
 * Every file and folder under the fake's root as device paths, each file with its size and time,
 * and the files other than the decoys that hold a decoy's text.
 */
function snapshot(): { files: Map<string, string>; decoyCopies: string[] } {
  const files = new Map<string, string>();
  const decoyCopies: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const devicePath = '/' + path.relative(fileSystemFake.root, full);
      if (entry.isDirectory()) {
        files.set(devicePath + '/', 'folder');
        walk(full);
        continue;
      }
      const { size, mtimeNs } = fs.statSync(full, { bigint: true });
      files.set(devicePath, `${size}:${mtimeNs}`);
      if (
        DECOY_SIZES.has(Number(size)) &&
        !DECOY_PATHS.has(devicePath) &&
        DECOY_TEXTS.has(fs.readFileSync(full, 'utf8'))
      ) {
        decoyCopies.push(devicePath);
      }
    }
  };
  walk(fileSystemFake.root);
  return { files, decoyCopies };
}

function changedOutsideWritable(before: Map<string, string>, after: Map<string, string>) {
  const changed: string[] = [];
  for (const file of new Set([...before.keys(), ...after.keys()])) {
    if (WRITABLE.some((place) => file.startsWith(place))) continue;
    if (before.get(file) !== after.get(file)) changed.push(file);
  }
  return changed;
}

/** The problems of a note as a screen gets it; none for a well-formed one. */
function faultsOfNote(note: Note): string[] {
  const faults: string[] = [];
  if (!Number.isSafeInteger(note.id)) faults.push('id');
  for (const member of ['title', 'content', 'weather', 'date'] as const) {
    if (typeof note[member] !== 'string') faults.push(member);
  }
  if (!Array.isArray(note.images) || !note.images.every((entry) => typeof entry === 'string')) {
    faults.push('images');
  }
  return faults;
}

function faultsOfSummary(summary: AISummary): string[] {
  const faults: string[] = [];
  if (!Number.isSafeInteger(summary.id)) faults.push('id');
  if (!['day', 'week', 'month'].includes(summary.period)) faults.push('period');
  for (const member of ['title', 'content', 'date'] as const) {
    if (typeof summary[member] !== 'string') faults.push(member);
  }
  return faults;
}

// Plain checks: a thousand runs of matchers, each of which captures a stack, cost seconds.
function check(holds: boolean, what: string, value?: unknown): asserts holds {
  if (!holds) throw new Error(`${what}: ${JSON.stringify(value)}`);
}

async function checkWellFormedStore(): Promise<readonly Note[]> {
  const notes = await getNotes();
  for (const note of notes) check(faultsOfNote(note).length === 0, 'a malformed note', note);
  for (const summary of await getAISummaries()) {
    check(faultsOfSummary(summary).length === 0, 'a malformed summary', summary);
  }
  return notes;
}

function checkResult(result: { success: unknown; message: unknown }): void {
  check(
    typeof result.success === 'boolean' && typeof result.message === 'string',
    'a result without success and message',
    result,
  );
}

/** A deep copy that keeps own "__proto__" members as members; an import changes its notes. */
function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, copy(member)]));
  }
  return value;
}

// ---- the documents ---------------------------------------------------------------------------

const oddNumber = fc.constantFrom(
  NaN,
  Infinity,
  -Infinity,
  -0,
  0,
  -1,
  1.5,
  1e300,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 1,
  Number.MIN_SAFE_INTEGER - 1,
);
const oddText = fc.constantFrom(
  '',
  '__proto__',
  'constructor',
  'toString',
  'toJSON',
  '1',
  '-1',
  '1.5',
  '1e3',
  'NaN',
  '9007199254740993',
  ' 1',
  '\u0000',
  '\ud800',
  '../x',
  '😀',
);
const text = fc.oneof(fc.string({ maxLength: 8 }), fc.string({ unit: 'binary', maxLength: 6 }));
const scalar = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  oddNumber,
  text,
  oddText,
);
const key = fc.oneof(oddText, fc.string({ maxLength: 6 }));

/** An object built from entries, so that a "__proto__" key is an own member as JSON.parse makes it. */
function objectOf(value: fc.Arbitrary<unknown>, keys: fc.Arbitrary<string> = key) {
  return fc
    .array(fc.tuple(keys, value), { maxLength: 4 })
    .map((entries) => Object.fromEntries(entries) as Record<string, unknown>);
}

const shallow = fc.oneof(scalar, fc.array(scalar, { maxLength: 3 }), objectOf(scalar));
const hostile = fc.oneof(
  { weight: 3, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(shallow, { maxLength: 3 }) },
  { weight: 1, arbitrary: objectOf(shallow) },
);

/** Mostly the type a member should have, sometimes anything. */
function mostly<T>(good: fc.Arbitrary<T>) {
  return fc.oneof({ weight: 3, arbitrary: good }, { weight: 1, arbitrary: hostile });
}

/** Extra members, "__proto__" and the like among them, before the record's own. */
function withExtras(record: fc.Arbitrary<Record<string, unknown>>) {
  return fc
    .tuple(objectOf(hostile), record)
    .map(([extra, own]) => Object.fromEntries([...Object.entries(extra), ...Object.entries(own)]));
}

const id = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 6 }) },
  {
    weight: 1,
    arbitrary: fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
  },
  { weight: 1, arbitrary: oddNumber },
  { weight: 1, arbitrary: oddText },
  { weight: 1, arbitrary: hostile },
);

const pictureName = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'images/image_1.jpg',
      'images/generated_2.png',
      'images/image_3.jpg',
      STORED_PICTURE,
    ),
  },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'images/missing.png',
      'images/../../x.png',
      'images/../Tessavel助手备份_image_1.jpg',
      'images/%2e%2e%2fsecret.jpg',
      'images/%2f..%2f..%2f..%2fshared_prefs%2fkeys.xml',
      'images/a:b.png',
      'images/image_1.a:b',
      'images/C:\\x.png',
      'images//etc/passwd',
      'images/',
      'images/..',
      'images/.',
      'images/a?b.jpg',
      'images/a#b.jpg',
      'images/__proto__',
      `${DOCS}album`,
      DOCS,
      `${DOCS}../shared_prefs/keys.xml`,
      `${DOCS}%2e%2e/shared_prefs/keys.xml`,
      `${DOCS}x.b%2f%2e%2e%2f%2e%2e%2fescape`,
      `${DOCS}100%.jpg`,
      `${PICTURES}/Tessavel助手备份_image_1.jpg`,
      `file://${APP}/shared_prefs/keys.xml`,
      `file:${APP}/escape`,
      'file:///storage/emulated/0/Download/private.jpg',
      '/etc/passwd',
      'https://example.com/a.jpg',
      'data:image/png;base64,AAAA',
      'content://media/external/images/1',
      '',
      '__proto__',
    ),
  },
  { weight: 1, arbitrary: text.map((name) => `images/${name}`) },
  { weight: 1, arbitrary: scalar },
);

const note = fc.oneof(
  {
    weight: 5,
    arbitrary: withExtras(
      fc.record(
        {
          id,
          title: mostly(text),
          content: mostly(text),
          images: mostly(fc.array(pictureName, { maxLength: 4 })),
          weather: mostly(fc.constantFrom('☀️ 晴', '')),
          date: mostly(fc.constant('2024-03-15')),
          createTime: mostly(fc.integer()),
          updateTime: mostly(fc.integer()),
          generatedImage: pictureName,
        },
        { requiredKeys: [] },
      ),
    ),
  },
  { weight: 1, arbitrary: hostile },
);

const summary = fc.oneof(
  {
    weight: 5,
    arbitrary: withExtras(
      fc.record(
        {
          id,
          period: mostly(fc.constantFrom('day', 'week', 'month')),
          title: mostly(text),
          content: mostly(text),
          date: mostly(fc.constant('2024-03-15')),
          createTime: mostly(fc.integer()),
          noteCount: mostly(fc.integer()),
        },
        { requiredKeys: [] },
      ),
    ),
  },
  { weight: 1, arbitrary: hostile },
);

const message = mostly(
  fc.record(
    { role: mostly(fc.constantFrom('user', 'assistant')), content: mostly(text) },
    { requiredKeys: [] },
  ),
);
const conversationKey = fc.oneof(
  fc.constantFrom('1', '2', '3', '0', '007', '-1', '1.5', '1e3', 'abc', '__proto__', ''),
  fc.constantFrom('9007199254740991', '9007199254740993'),
  key,
);
const chatHistories = mostly(
  objectOf(mostly(fc.array(message, { maxLength: 4 })), conversationKey),
);
const config = fc.oneof(
  hostile,
  objectOf(hostile, fc.constantFrom('enabled', 'apiKey', 'model', 'provider', '__proto__')),
);

const data = mostly(
  withExtras(
    fc.record(
      {
        notes: mostly(fc.array(note, { maxLength: 6 })),
        aiSummaries: mostly(fc.array(summary, { maxLength: 3 })),
        chatHistories,
        aiConfig: config,
        imageConfig: config,
      },
      { requiredKeys: [] },
    ),
  ),
);

const backupDocument: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 6,
    arbitrary: withExtras(
      fc.record(
        {
          version: mostly(fc.constantFrom('1.4.0', '1', '0.9', '1.9.9', '2.0.0', ' 3', 'abc', '')),
          exportTime: hostile,
          data,
          statistics: hostile,
          imageMapping: objectOf(pictureName.map(String), pictureName.map(String)),
        },
        { requiredKeys: ['data'] },
      ),
    ),
  },
  { weight: 1, arbitrary: hostile },
);

// ---- the runs -------------------------------------------------------------------------------

/** Every operation a user could reach after importing the document; none may throw. */
async function exercise(document: unknown): Promise<void> {
  const validation = validateImportData(document);
  check(
    typeof validation.valid === 'boolean' && typeof validation.message === 'string',
    'a check without an answer',
    validation,
  );

  for (const merge of [false, true]) {
    checkResult(await importData(copy(document) as BackupDocument, merge, PICTURES));
    await checkWellFormedStore();
  }

  for (const odd of [NaN, 1.5, Number.MAX_SAFE_INTEGER + 1]) {
    check((await getNote(odd)) === null, 'a note for an id that cannot be', odd);
    check((await getChatHistory(odd)).length === 0, 'a conversation for an id that cannot be', odd);
  }
  const notes = await getNotes();
  if (notes.length > 0) {
    const [first] = notes;
    const found = await getNote(first.id);
    check(found !== null && faultsOfNote(found).length === 0, 'getNote of a stored id', found);
    for (const { id: noteId } of notes) {
      check(Array.isArray(await getChatHistory(noteId)), 'a conversation that is no list', noteId);
    }
    // Dropping a picture lets the store release the copies only that note used.
    await updateNote(first.id, { title: '改过', images: first.images.slice(1) });
    await deleteNote(notes[notes.length - 1].id);
  }
  await checkWellFormedStore();

  // The store and the file system work, so the export must.
  const exported = await exportCompleteData();
  check(exported.success, 'a failed export', exported);
  const found = await autoImportFromSavedPath();
  check(found.success && !found.dataFiles, 'the exported package not found', found);
  checkResult(await importData(found.data, true, found.directoryUri));
  await checkWellFormedStore();

  await clearAllData();
  const left = await getNotes();
  check(left.length === 0, 'notes left after clearing', left);
}

beforeEach(() => {
  // The set-up gives every test a new file system, without the picture folder.
  onlyWritableChanged = false;
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('hostile backup documents', () => {
  it(`leave the store well-formed and write only where they may (${RUNS} documents)`, async () => {
    await fc.assert(
      fc.asyncProperty(backupDocument, async (document) => {
        await freshStart();
        const before = snapshot();
        await exercise(document);
        const after = snapshot();
        const changed = changedOutsideWritable(before.files, after.files);
        check(changed.length === 0, 'files changed outside the writable places', changed);
        check(
          after.decoyCopies.length === 0,
          'copies of files no picture may name',
          after.decoyCopies,
        );
        onlyWritableChanged = true;
      }),
      { seed: SEED, numRuns: RUNS },
    );
  }, 120_000);

  it('leave a notes list that draws', async () => {
    await freshStart();
    for (const document of fc.sample(backupDocument, { seed: SEED, numRuns: 40 })) {
      checkResult(await importData(copy(document) as BackupDocument, true, PICTURES));
    }
    const notes = await checkWellFormedStore();
    expect(notes.length).toBeGreaterThan(2);

    const errors = jest.mocked(console.error);
    errors.mockClear();
    await renderRouter('./routes', { initialUrl: '/' });
    await waitFor(() => expect(screen.queryAllByTestId('note-card').length).toBeGreaterThan(0));
    expect(screen.getAllByText(notes[0].title || '无标题').length).toBeGreaterThan(0);
    // React reports what it cannot draw properly (a text outside <Text>, a repeated key) here.
    expect(errors).not.toHaveBeenCalled();
  });
});
