// Speed of a backup round trip on the file-system fake (real files in temporary folders): export
// then overwrite-import of 100 and of 300 notes with one 200 KB picture each, against a plain copy
// of the same pictures out and back in. Prints the figures; asserts nothing about time.
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { exportCompleteData } from '../services/exportService';
import { copyAsync, makeDirectoryAsync } from '../services/file-system';
import { autoImportFromSavedPath, importData } from '../services/importService';
import { saveNotes } from '../services/storage';
import { fileSystemFake } from '../test/fakes/file-system';
import { makeNote } from '../test/records';
import { alternating, median, print, RUNS } from './timing';

const DOCUMENTS = 'file:///data/user/0/com.tessavel.diary/files/';
const PICTURE = Buffer.alloc(200 * 1024, 7);
const RATIO_GOAL = 1.5;

async function seed(count: number): Promise<string[]> {
  fileSystemFake.reset();
  const pictures = Array.from({ length: count }, (_, i) => `${DOCUMENTS}photo_${i}.jpg`);
  for (const uri of pictures) fs.writeFileSync(fileSystemFake.pathOf(uri), PICTURE);
  await saveNotes(pictures.map((uri, i) => makeNote(1_700_000_000_000 - i, { images: [uri] })));
  return pictures;
}

async function roundTrip(count: number): Promise<number> {
  await seed(count);
  const start = performance.now();
  const exported = await exportCompleteData();
  const found = await autoImportFromSavedPath();
  if (!exported.success || !found.success || !found.data || !found.directoryUri) {
    throw new Error(`round trip failed: ${exported.message} / ${found.message}`);
  }
  const imported = await importData(found.data, false, found.directoryUri);
  const took = performance.now() - start;
  if (!imported.success || imported.stats?.imagesRestored !== count) {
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
  const times = await alternating(
    counts.flatMap((count) => [() => roundTrip(count), () => plainCopy(count)]),
  );
  const medians = times.map(median);
  for (const [i, count] of counts.entries()) {
    const [trip, copy] = medians.slice(2 * i, 2 * i + 2);
    print(
      `backup ${count} notes: export + import ${trip.toFixed(0)} ms, plain copy ${copy.toFixed(0)} ms, ` +
        `ratio ${(trip / copy).toFixed(2)} (goal ≤ ${RATIO_GOAL}) (median of ${RUNS})`,
    );
  }
  const growth = medians[2] / medians[0];
  print(`backup 300/100 notes: time ratio ${growth.toFixed(2)} (goal about 3, linear)`);
  log.mockRestore();
});
