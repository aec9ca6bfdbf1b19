// Speed of a backup round trip on the file-system fake (real files in temporary folders): export
// then overwrite-import of 100 and of 300 notes of about 500 characters with one 200 KB picture
// each, against a plain copy of the same pictures out and back in. Each round trip runs beside its
// plain copy, and the ratio is taken pair by pair. Prints the figures; asserts nothing about time.
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { autoImportFromSavedPath } from '../services/backup/lookup';
import { exportCompleteData } from '../services/backup/export';
import { copyAsync, makeDirectoryAsync } from '../services/platform/file-system';
import { importData } from '../services/backup/import';
import { saveNotes } from '../services/storage';
import { fileSystemFake } from '../test/fakes/file-system';
import { diaryNotes } from './diary-notes';
import { median, pair, perRun, print, RUNS } from './timing';

const DOCUMENTS = 'file:///data/user/0/com.tessavel.diary/files/';
const PICTURE = Buffer.alloc(200 * 1024, 7);
const RATIO_GOAL = 1.5;

async function seed(count: number): Promise<string[]> {
  fileSystemFake.reset();
  const pictures = Array.from({ length: count }, (_, i) => `${DOCUMENTS}photo_${i}.jpg`);
  for (const uri of pictures) fs.writeFileSync(fileSystemFake.pathOf(uri), PICTURE);
  await saveNotes(diaryNotes(count).map((note, i) => ({ ...note, images: [pictures[i]] })));
  return pictures;
}

async function roundTrip(count: number): Promise<number> {
  await seed(count);
  const start = performance.now();
  const exported = await exportCompleteData();
  const found = await autoImportFromSavedPath();
  if (!exported.success || !found.success || found.dataFiles) {
    throw new Error(`round trip failed: ${JSON.stringify([exported, found])}`);
  }
  const imported = await importData(found.data, false, found.directoryUri);
  const took = performance.now() - start;
  if (!imported.success || imported.stats.imagesRestored !== count) {
    throw new Error(`import failed: ${imported.message}`);
  }
  return took;
}

async function plainCopy(count: number): Promise<number> {
  const pictures = await seed(count);
  const out = `${DOCUMENTS}plain-out/`;
  const back = `${DOCUMENTS}plain-back/`;
  await makeDirectoryAsync(out, { intermediates: true });
  await makeDirectoryAsync(back, { intermediates: true });
  const start = performance.now();
  for (const [i, uri] of pictures.entries()) await copyAsync({ from: uri, to: `${out}${i}.jpg` });
  for (let i = 0; i < count; i++)
    await copyAsync({ from: `${out}${i}.jpg`, to: `${back}${i}.jpg` });
  return performance.now() - start;
}

it('backup round trip', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const counts = [100, 300];
  const trips = counts.map((): number[] => []);
  const copies = counts.map((): number[] => []);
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
  for (const [i, count] of counts.entries()) {
    const perPair = perRun(trips[i], copies[i]);
    print(
      `backup ${count} notes: export + import ${ms(trips[i])}, plain copy ${ms(copies[i])} ` +
        `(medians of ${RUNS})`,
    );
    print(`  ratios: ${shown(perPair)}`);
    print(
      `backup ${count} notes, round trip / plain copy: ${median(perPair).toFixed(2)} ` +
        `(median of ${RUNS} pairs, goal ≤ ${RATIO_GOAL})`,
    );
  }
  const growth = perRun(trips[1], trips[0]);
  print(
    `backup 300/100 notes: time ratio ${median(growth).toFixed(2)} ` +
      `(median of ${RUNS} runs, goal about 3, linear)`,
  );
  log.mockRestore();
});
