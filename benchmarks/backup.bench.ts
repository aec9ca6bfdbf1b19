// Speed of a backup round trip on the file-system fake (real files in temporary folders): export
// then overwrite-import of 100 and of 300 notes of about 500 characters with one 200 KB picture
// each, every picture other bytes (the importer keeps identical pictures once, so identical ones
// would flatter it), against a plain version: the same pictures copied out to a Download folder,
// the notes written as one JSON text beside them, and the pictures copied back in. Each round
// trip runs beside its plain version, and the ratio is taken pair by pair. Prints the figures and
// records the export's at 300 notes; asserts nothing about time.
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { autoImportFromSavedPath } from '../services/backup/lookup';
import { exportCompleteData } from '../services/backup/export';
import {
  DOWNLOAD_DIRECTORY,
  copyAsync,
  makeDirectoryAsync,
  writeAsStringAsync,
} from '../services/platform/file-system';
import { importData } from '../services/backup/import';
import { saveNotes } from '../services/storage';
import { fileSystemFake } from '../test/fakes/file-system';
import { diaryNotes } from './diary-notes';
import { median, pair, perRun, print, RUNS } from './timing';

const DOCUMENTS = 'file:///data/user/0/com.tessavel.diary/files/';
const PICTURE_BYTES = 200 * 1024;
const RATIO_GOAL = 1.5;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { recordGoal } = require('./goals') as {
  recordGoal: (id: string, figure: number) => boolean;
};

/** Picture `n`: a JPEG's first bytes, then bytes of its own (a generator seeded with `n`). */
function pictureBytes(n: number): Buffer {
  const bytes = Buffer.alloc(PICTURE_BYTES);
  let state = (n + 1) * 2654435761;
  for (let i = 0; i < bytes.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

async function seed(
  count: number,
): Promise<{ pictures: string[]; notes: ReturnType<typeof diaryNotes> }> {
  fileSystemFake.reset();
  const pictures = Array.from({ length: count }, (_, i) => `${DOCUMENTS}photo_${i}.jpg`);
  pictures.forEach((uri, i) => fs.writeFileSync(fileSystemFake.pathOf(uri), pictureBytes(i)));
  const notes = diaryNotes(count).map((note, i) => ({ ...note, images: [pictures[i]] }));
  await saveNotes(notes);
  return { pictures, notes };
}

type Trip = { exported: number; imported: number };

async function roundTrip(count: number): Promise<Trip> {
  await seed(count);
  const start = performance.now();
  const exported = await exportCompleteData();
  const exportedAt = performance.now();
  const found = await autoImportFromSavedPath();
  if (!exported.success || !found.success || found.dataFiles) {
    throw new Error(`round trip failed: ${JSON.stringify([exported, found])}`);
  }
  const imported = await importData(found.data, false, found.directoryUri);
  const took = { exported: exportedAt - start, imported: performance.now() - exportedAt };
  if (!imported.success || imported.stats.imagesRestored !== count) {
    throw new Error(`import failed: ${imported.message}`);
  }
  return took;
}

async function plainCopy(count: number): Promise<Trip> {
  const { pictures, notes } = await seed(count);
  // Out to the shared Download folder and back into the app's own, as the backup goes: copies
  // into the one cost the file system more than copies within the other.
  const out = `${DOWNLOAD_DIRECTORY}/plain-out/`;
  const back = `${DOCUMENTS}plain-back/`;
  await makeDirectoryAsync(out, { intermediates: true });
  await makeDirectoryAsync(back, { intermediates: true });
  const start = performance.now();
  for (const [i, uri] of pictures.entries()) await copyAsync({ from: uri, to: `${out}${i}.jpg` });
  const named = notes.map((note, i) => ({ ...note, images: [`images/${i}.jpg`] }));
  await writeAsStringAsync(`${out}data.json`, JSON.stringify({ notes: named }, null, 2));
  const exportedAt = performance.now();
  for (let i = 0; i < count; i++)
    await copyAsync({ from: `${out}${i}.jpg`, to: `${back}${i}.jpg` });
  return { exported: exportedAt - start, imported: performance.now() - exportedAt };
}

it('backup round trip', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const counts = [100, 300];
  const trips = counts.map((): Trip[] => []);
  const copies = counts.map((): Trip[] => []);
  for (let run = 0; run < RUNS; run++) {
    for (const i of run % 2 ? [1, 0] : [0, 1]) {
      const [trip, copy] = await pair(
        run,
        () => roundTrip(counts[i]),
        () => plainCopy(counts[i]),
      );
      trips[i].push(trip);
      copies[i].push(copy);
    }
  }
  const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
  const shown = (values: number[]) => values.map((r) => r.toFixed(2)).join(', ');
  const total = (trip: Trip) => trip.exported + trip.imported;
  let exportRatio = NaN;
  for (const [i, count] of counts.entries()) {
    for (const [what, of] of [
      ['export', (trip: Trip) => trip.exported],
      ['import', (trip: Trip) => trip.imported],
      ['export + import', total],
    ] as const) {
      const ours = trips[i].map(of);
      const plain = copies[i].map(of);
      const perPair = perRun(ours, plain);
      print(
        `backup ${count} notes, ${what}: ours ${ms(ours)}, plain ${ms(plain)} (medians of ${RUNS})`,
      );
      print(`  ratios: ${shown(perPair)}`);
      print(
        `backup ${count} notes, ${what} / plain: ${median(perPair).toFixed(2)} ` +
          `(median of ${RUNS} pairs, goal ≤ ${RATIO_GOAL})`,
      );
      if (count === 300 && what === 'export') exportRatio = median(perPair);
    }
  }
  recordGoal('backup-export', exportRatio);
  const growth = perRun(trips[1].map(total), trips[0].map(total));
  print(
    `backup 300/100 notes: time ratio ${median(growth).toFixed(2)} ` +
      `(median of ${RUNS} runs, goal about 3, linear)`,
  );
  log.mockRestore();
});
