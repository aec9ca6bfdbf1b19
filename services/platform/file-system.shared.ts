// What the phone's and the browser's file system share: the module's own operations, which in the
// browser report that they are unavailable.
import * as LegacyFileSystem from 'expo-file-system/legacy';

export const EncodingType = LegacyFileSystem.EncodingType;

export const DOWNLOAD_DIRECTORY = 'file:///storage/emulated/0/Download';

export const getInfoAsync = LegacyFileSystem.getInfoAsync;
export const makeDirectoryAsync = LegacyFileSystem.makeDirectoryAsync;
export const readDirectoryAsync = LegacyFileSystem.readDirectoryAsync;
export const writeAsStringAsync = LegacyFileSystem.writeAsStringAsync;
export const copyAsync = LegacyFileSystem.copyAsync;
export const deleteAsync = LegacyFileSystem.deleteAsync;
// The one download the module can cancel, so a stalled picture cannot hold a screen for ever.
export const createDownloadResumable = LegacyFileSystem.createDownloadResumable;
