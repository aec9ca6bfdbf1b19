// The file system: the app's document and cache directories and the shared Download folder.
import * as LegacyFileSystem from 'expo-file-system/legacy';

export const EncodingType = LegacyFileSystem.EncodingType;

export const DOWNLOAD_DIRECTORY = 'file:///storage/emulated/0/Download';

/** The shared Download folder, where backups are looked for first. */
export function getDownloadDirectory(): string | null {
  return DOWNLOAD_DIRECTORY;
}

export function getDocumentDirectory(): string | null {
  return LegacyFileSystem.documentDirectory;
}

export function getCacheDirectory(): string | null {
  return LegacyFileSystem.cacheDirectory;
}

export const getInfoAsync = LegacyFileSystem.getInfoAsync;
export const makeDirectoryAsync = LegacyFileSystem.makeDirectoryAsync;
export const readDirectoryAsync = LegacyFileSystem.readDirectoryAsync;
export const readAsStringAsync = LegacyFileSystem.readAsStringAsync;
export const writeAsStringAsync = LegacyFileSystem.writeAsStringAsync;
export const copyAsync = LegacyFileSystem.copyAsync;
export const deleteAsync = LegacyFileSystem.deleteAsync;
// The one download the module can cancel, so a stalled picture cannot hold a screen for ever.
export const createDownloadResumable = LegacyFileSystem.createDownloadResumable;
