// The file system: the app's document and cache directories and the shared Download folder.
import * as LegacyFileSystem from 'expo-file-system/legacy';

import { DOWNLOAD_DIRECTORY } from './file-system.shared';

export * from './file-system.shared';

/** The shared Download folder, where backups are looked for first. */
export function getDownloadDirectory(): string | null {
  return DOWNLOAD_DIRECTORY;
}

export function getDocumentDirectory(): string | null {
  return LegacyFileSystem.documentDirectory;
}

/** Where the picker leaves the files it hands over. */
export function getCacheDirectory(): string | null {
  return LegacyFileSystem.cacheDirectory;
}

export const readAsStringAsync = LegacyFileSystem.readAsStringAsync;
