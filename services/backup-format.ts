// The backup package: where it lies, what its files are called and what its data file holds.
// Shared by the exporter and the importer.
import { DOWNLOAD_DIRECTORY } from './platform/file-system';
import type { AIConfig, AISummary, ChatMessage, ImageConfig, Note } from './records';

export const BACKUP_FOLDER_NAME = 'Tessavel助手备份';
export const BACKUP_VERSION = '1.4.0';
/** The preferred place, in the phone's shared Download folder. */
export const PREFERRED_BACKUP_FOLDER = `${DOWNLOAD_DIRECTORY}/${BACKUP_FOLDER_NAME}`;
/** Every package file's name begins with this. */
export const PACKAGE_FILE_PREFIX = `${BACKUP_FOLDER_NAME}_`;
export const DATA_FILE_NAME = `${PACKAGE_FILE_PREFIX}data.json`;
export const README_FILE_NAME = `${PACKAGE_FILE_PREFIX}README.txt`;
/** The data file name of an earlier layout, still read. */
export const LEGACY_DATA_FILE_NAME = 'Tessavel_最新备份_data.json';
export const DATA_FILE_SUFFIX = '_data.json';
/** Package picture names stand in the notes of a package with this prefix. */
export const PACKAGE_PICTURE_PREFIX = 'images/';

/** The fallback place, in the app's document directory (whose address ends with "/"). */
export function fallbackBackupFolder(documentDirectory: string): string {
  return documentDirectory + BACKUP_FOLDER_NAME;
}

export type ProgressCallback = (current: number, total: number, text: string) => void;

export type ImageMapping = Record<string, string>;

export interface BackupStatistics {
  totalNotes: number;
  totalImages: number;
  totalWords: number;
  totalChats: number;
  exportPath: string;
  exportTime: string;
}

export type ConfigWithoutKey<T> = Omit<T, 'apiKey'> & { apiKey?: string };

export interface BackupData {
  notes: Note[];
  aiConfig: ConfigWithoutKey<AIConfig> | null;
  imageConfig: ConfigWithoutKey<ImageConfig> | null;
  aiSummaries: AISummary[];
  chatHistories: Record<string, ChatMessage[]>;
}

export interface BackupDocument {
  version: string;
  exportTime: string;
  data: BackupData;
  statistics: BackupStatistics;
  imageMapping: ImageMapping;
}

/**
 * A picture file's extension, from the reference's last path segment: a "." and one to eight
 * letters or digits at its end, else ".jpg". The exporter and the importer both name files with
 * it, so anything the platform would decode ("%2f"), or the importer refuse (":"), stays out.
 */
export function getFileExtension(reference: string): string {
  const segment = reference.split(/[?#]/)[0].split(/[/\\]/).pop() ?? '';
  return /\.[A-Za-z0-9]{1,8}$/.exec(segment)?.[0] ?? '.jpg';
}

/** The file in the backup folder that holds the picture of a package picture name. */
export function packagePictureFileName(packageName: string): string {
  return PACKAGE_FILE_PREFIX + bareName(packageName);
}

/** A package picture name without its "images/" prefix. */
export function bareName(packageName: string): string {
  return packageName.startsWith(PACKAGE_PICTURE_PREFIX)
    ? packageName.slice(PACKAGE_PICTURE_PREFIX.length)
    : packageName;
}

/**
 * The address of a file named in a folder listing. "%", "#" and "?" in the name would otherwise
 * change which file the address names once the platform parses it.
 */
export function fileInFolder(folder: string, name: string): string {
  return `${folder}/${name.replace(/[%#?]/g, (character) => encodeURIComponent(character))}`;
}

/** The local date and time in the zh-CN numeric form, e.g. 2024/3/15 09:30:05. */
export function localTimeText(date: Date = new Date()): string {
  return date.toLocaleString('zh-CN');
}
