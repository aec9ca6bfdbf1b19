// The backup package, apart from any file or store: where it lies, what its files are called, what
// its data file holds, the checks a package from outside must pass, and how note pictures are
// named in it. The exporters and the importer share every rule here; it stays one file, a little
// over the usual length, so that the whole format can be read, and changed, in one place.
import { DOWNLOAD_DIRECTORY } from '../platform/file-system';
import type { AIConfig, AISummary, ChatMessage, ImageConfig, Note } from '../records';
import { getFileExtension } from '../notes/picture-address';
import { pictureAddressesOf, picturesOfNote, type PictureKind } from '../notes/record-reader';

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
/** Progress is reported out of this. */
export const PROGRESS_TOTAL = 100;

const OLD_FILE_EXTENSIONS = ['.json', '.txt', '.jpg', '.png'];

/** The fallback place, in the app's document directory (whose address ends with "/"). */
export function fallbackBackupFolder(documentDirectory: string): string {
  return documentDirectory + BACKUP_FOLDER_NAME;
}

/** How a backup operation that did not get through tells why. */
export type Failure = { success: false; message: string };

export type ProgressCallback = (current: number, total: number, text: string) => void;

export type ImageMapping = Record<string, string>;

/** What the mine tab shows and a package's statistics begin with. */
export interface NoteCounts {
  totalNotes: number;
  totalImages: number;
  totalWords: number;
}

export interface BackupStatistics extends NoteCounts {
  totalChats: number;
  exportPath: string;
  exportTime: string;
}

/** What an import wrote. */
export interface ImportStats {
  notesImported: number;
  aiConfigImported: boolean;
  imageConfigImported: boolean;
  aiSummariesImported: number;
  chatHistoriesImported: number;
  imagesRestored: number;
}

export type ConfigWithoutKey<T> = Omit<T, 'apiKey'> & { apiKey?: string };

export interface BackupData {
  notes: readonly Note[];
  aiConfig: ConfigWithoutKey<AIConfig> | null;
  imageConfig: ConfigWithoutKey<ImageConfig> | null;
  aiSummaries: readonly AISummary[];
  chatHistories: Record<string, ChatMessage[]>;
}

export interface BackupDocument {
  version: string;
  exportTime: string;
  data: BackupData;
  statistics: BackupStatistics;
  imageMapping: ImageMapping;
}

// ---- names --------------------------------------------------------------------------------------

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

/** Whether a name in the backup folder belongs to an earlier package and goes before a new export. */
export function isOldPackageFile(name: string): boolean {
  return (
    name.startsWith(PACKAGE_FILE_PREFIX) &&
    OLD_FILE_EXTENSIONS.some((extension) => name.endsWith(extension))
  );
}

/**
 * The address of a file named in a folder listing. "%", "#" and "?" in the name would otherwise
 * change which file the address names once the platform parses it.
 */
export function fileInFolder(folder: string, name: string): string {
  return `${folder}/${name.replace(/[%#?]/g, (character) => encodeURIComponent(character))}`;
}

// ---- checks -------------------------------------------------------------------------------------

export interface ValidationResult {
  valid: boolean;
  message: string;
}

/** Present and neither null, false, 0 nor the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function memberOf(value: unknown, key: string): unknown {
  return (value as Record<string, unknown>)[key];
}

function failedCheck(message: string): ValidationResult {
  return { valid: false, message };
}

export function validateImportData(document: unknown): ValidationResult {
  try {
    if (typeof document !== 'object' || document === null) return failedCheck('数据格式错误');
    const data = memberOf(document, 'data');
    if (!isSet(data)) return failedCheck('缺少data字段');

    const version = memberOf(document, 'version');
    if (isSet(version)) {
      if (typeof version !== 'string') return failedCheck('数据验证失败');
      // parseInt reads leading blanks and a sign, and gives NaN for a text without a number.
      const major = parseInt(version.split('.')[0], 10);
      if (major > 1) return failedCheck('数据版本不兼容');
    }

    const notes = memberOf(data, 'notes');
    if (isSet(notes) && !Array.isArray(notes)) return failedCheck('笔记数据格式错误');
    const summaries = memberOf(data, 'aiSummaries');
    if (isSet(summaries) && !Array.isArray(summaries)) return failedCheck('AI总结数据格式错误');

    return { valid: true, message: '数据格式正确' };
  } catch {
    return failedCheck('数据验证失败');
  }
}

// ---- contents -----------------------------------------------------------------------------------

/** A stored configuration as it goes into a package: every member but the key, in stored order. */
export function withoutApiKey<T extends object>(config: T | null): ConfigWithoutKey<T> | null {
  if (typeof config !== 'object' || config === null) return null;
  return Object.fromEntries(
    Object.entries(config).filter(([member]) => member !== 'apiKey'),
  ) as ConfigWithoutKey<T>;
}

/**
 * Generated pictures and titles are not counted, every entry of a picture list is (an imported
 * note may lack the list); words are the content's UTF-16 length.
 */
export function countNotes(notes: readonly Note[]): NoteCounts {
  let totalImages = 0;
  let totalWords = 0;
  for (const note of notes) {
    totalImages += Array.isArray(note?.images) ? note.images.length : 0;
    totalWords += typeof note?.content === 'string' ? note.content.length : 0;
  }
  return { totalNotes: notes.length, totalImages, totalWords };
}

export function buildStatistics(
  notes: readonly Note[],
  chatHistories: Record<string, ChatMessage[]>,
  exportPath: string,
  exportTime: string,
): BackupStatistics {
  return {
    ...countNotes(notes),
    totalChats: Object.keys(chatHistories).length,
    exportPath,
    exportTime,
  };
}

/** The data file's document, stamped now, with the notes as the package holds them. */
export function buildBackupDocument(
  data: BackupData,
  notes: Note[],
  statistics: BackupStatistics,
  imageMapping: ImageMapping,
): BackupDocument {
  return {
    version: BACKUP_VERSION,
    exportTime: new Date().toISOString(),
    data: { ...data, notes },
    statistics,
    imageMapping,
  };
}

/** The data file's text: two-space indentation, characters outside ASCII as they are. */
export function backupText(document: BackupDocument): string {
  return JSON.stringify(document, null, 2);
}

/** The data file of a package whose pictures travel inside its notes, in pieces. */
export interface InlinePackagePieces {
  /** One more than `pictures`: the file is texts[0], pictures[0]'s data: address, texts[1], … */
  texts: string[];
  /** The address each gap stands for, as the notes hold it; one address may fill many gaps. */
  pictures: string[];
}

/**
 * The data file of a package whose pictures travel inside its notes, with every picture
 * `inlined` accepts to be replaced by its data: address, so there are no picture files to map.
 * The text comes with a gap for each such picture, for the caller to fill with the data:
 * address it makes: the whole file is never one text. A data: address is base64 and needs no
 * escaping in JSON, so the joined pieces are the text JSON.stringify would give. Each gap is a
 * marker while the text is made; a note that happens to hold the marker itself is told by the
 * count, and another marker is tried.
 */
export function inlinePackagePieces(
  data: BackupData,
  inlined: (reference: string) => boolean,
  exportPath: string,
  exportTime: string,
): InlinePackagePieces {
  const statistics = buildStatistics(data.notes, data.chatHistories, exportPath, exportTime);
  const references = data.notes.flatMap(pictureAddressesOf).filter(inlined);
  for (let attempt = 0; ; attempt++) {
    const marker = `<tessavel-inline-${attempt}:`;
    const gapOf = new Map<string, string>();
    for (const reference of references) {
      if (!gapOf.has(reference)) {
        gapOf.set(reference, `${marker}${gapOf.size}>`);
      }
    }
    const pictures = [...gapOf.keys()];
    const notes = rewriteNotePictures(data.notes, Object.fromEntries(gapOf));
    const text = backupText(buildBackupDocument(data, notes, statistics, {}));
    if (text.split(marker).length - 1 !== references.length) continue;
    const split = text.split(new RegExp(`${marker}(\\d+)>`));
    const texts: string[] = [];
    const gaps: string[] = [];
    split.forEach((piece, i) => {
      if (i % 2 === 0) texts.push(piece);
      else gaps.push(pictures[Number(piece)]);
    });
    return { texts, pictures: gaps };
  }
}

// ---- picture names ------------------------------------------------------------------------------

function isMappable(reference: string): boolean {
  return reference !== '' && !reference.startsWith('http') && !reference.startsWith('data:');
}

/** A folder of the app's own the exporter may copy pictures from; `nested`: its subfolders too. */
export type AppFolder = { address: string; nested: boolean };

/**
 * Whether a picture reference names a file inside one of the folders (addresses ending with "/").
 * The platform cuts an address at "?" or "#" and percent-decodes it before it opens the file, so
 * the check is made on what it would open: a ".." there, plain or encoded, climbs out.
 */
export function isInsideFolders(reference: string, folders: readonly AppFolder[]): boolean {
  return folders.some(({ address, nested }) => {
    if (!address.endsWith('/') || !reference.startsWith(address)) return false;
    let path: string;
    try {
      path = decodeURIComponent(reference.slice(address.length).split(/[?#]/)[0]);
    } catch {
      return false;
    }
    const segments = path.split(/[/\\]/);
    if (!nested && segments.length > 1) return false;
    return segments[segments.length - 1] !== '' && !segments.includes('..');
  });
}

/** Each local picture reference of the notes, in the order met, with the kind of its first use. */
function localPictures(notes: readonly Note[]): Map<string, PictureKind> {
  // A Map, so that a reference such as "__proto__" is kept like any other.
  const found = new Map<string, PictureKind>();
  for (const { uri, kind } of notes.flatMap(picturesOfNote)) {
    if (isMappable(uri) && !found.has(uri)) found.set(uri, kind);
  }
  return found;
}

/**
 * Each local picture reference of the notes that lies in one of `appFolders`, in the order
 * met, with its package picture name. One counter serves both kinds; a repeated reference keeps
 * the name it got first. Any other reference may name a file the app keeps for itself (an
 * imported note can say anything), so it gets no name and is never copied.
 */
export function buildImageMapping(
  notes: readonly Note[],
  appFolders: readonly AppFolder[],
): ImageMapping {
  const names = new Map<string, string>();
  for (const [reference, kind] of localPictures(notes)) {
    if (!isInsideFolders(reference, appFolders)) continue;
    const n = names.size + 1;
    names.set(reference, `${PACKAGE_PICTURE_PREFIX}${kind}_${n}${getFileExtension(reference)}`);
  }
  return Object.fromEntries(names);
}

/** The local picture references of the notes that the mapping leaves out, in the order met. */
export function unmappedPictures(notes: readonly Note[], mapping: ImageMapping): string[] {
  return [...localPictures(notes).keys()].filter((reference) => !Object.hasOwn(mapping, reference));
}

function mapped(mapping: ImageMapping, reference: unknown): unknown {
  return typeof reference === 'string' && Object.hasOwn(mapping, reference)
    ? mapping[reference]
    : reference;
}

/** Copies of the notes with every mapped picture reference replaced; the notes given stay as they are. */
export function rewriteNotePictures(notes: readonly Note[], mapping: ImageMapping): Note[] {
  return notes.map((note) => {
    const copy: Note = { ...note };
    if (Array.isArray(note.images)) {
      copy.images = note.images.map((reference) => mapped(mapping, reference) as string);
    }
    if (note.generatedImage !== undefined) {
      copy.generatedImage = mapped(mapping, note.generatedImage) as string;
    }
    return copy;
  });
}
