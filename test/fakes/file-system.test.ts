/*
 * Checks that the fake's control object and the mocked module work on the same files, in both
 * directions: what one writes, the other reads.
 */
import * as FileSystem from 'expo-file-system/legacy';

import {
  CACHE_DIRECTORY,
  DOCUMENT_DIRECTORY,
  DOWNLOAD_DIRECTORY,
  fileSystemFake,
} from './file-system';

describe('file-system fake: seeding and reading back', () => {
  it('seeds files the module then reads, and reads back what the module wrote', async () => {
    const backup = `${DOWNLOAD_DIRECTORY}/备份/data.json`;
    fileSystemFake.seed(backup, '{"notes":[]}');
    // These bytes are not valid UTF-8, so the copy is later read with a null encoding to compare
    // raw bytes.
    fileSystemFake.seed(`${CACHE_DIRECTORY}picked.jpg`, new Uint8Array([0xff, 0xd8, 0xff]));
    await expect(FileSystem.readAsStringAsync(backup)).resolves.toBe('{"notes":[]}');

    await FileSystem.writeAsStringAsync(`${DOCUMENT_DIRECTORY}b.txt`, '乙');
    await FileSystem.copyAsync({
      from: `${CACHE_DIRECTORY}picked.jpg`,
      to: `${DOCUMENT_DIRECTORY}a.jpg`,
    });
    // b.txt was written first, so this order shows that list sorts.
    expect(fileSystemFake.list(DOCUMENT_DIRECTORY)).toEqual(['a.jpg', 'b.txt']);
    expect(fileSystemFake.read(`${DOCUMENT_DIRECTORY}b.txt`)).toBe('乙');
    expect(fileSystemFake.read(`${DOCUMENT_DIRECTORY}a.jpg`, null)).toEqual(
      Buffer.from([0xff, 0xd8, 0xff]),
    );
    expect(fileSystemFake.read(`${DOCUMENT_DIRECTORY}missing.txt`)).toBeUndefined();
    expect(fileSystemFake.list(`${DOCUMENT_DIRECTORY}nowhere/`)).toEqual([]);
  });
});
