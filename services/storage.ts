import type { AIConfig, AISummary, ChatMessage, ImageConfig, Note } from './records';
import { deleteSecureItem, getSecureItem, setSecureItem } from './secure-store';

export const StorageKeys = {
  NOTES: 'notes',
  AI_CONFIG: 'aiConfig',
  IMAGE_CONFIG: 'imageConfig',
  AI_SUMMARIES: 'aiSummaries',
  CHAT_HISTORY: (noteId: number) => `chat_history_${noteId}`,
  EXPORT_PATH: 'exportPath',
} as const;

/** Thin adapter over the secure store: failed reads count as absent, failed writes are raised. */
export class PlatformStorage {
  async getItem(key: string): Promise<string | null> {
    try {
      return await getSecureItem(key);
    } catch (error) {
      console.error('PlatformStorage.getItem error:', error);
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    try {
      await setSecureItem(key, value);
    } catch (error) {
      console.error('PlatformStorage.setItem error:', error);
      throw error;
    }
  }

  async removeItem(key: string): Promise<void> {
    try {
      await deleteSecureItem(key);
    } catch (error) {
      console.error('PlatformStorage.removeItem error:', error);
      throw error;
    }
  }

  /** Removes the keys one after another; stops at the first failure, keeping earlier removals. */
  async multiRemove(keys: string[]): Promise<void> {
    try {
      for (const key of keys) {
        await this.removeItem(key);
      }
    } catch (error) {
      console.error('PlatformStorage.multiRemove error:', error);
      throw error;
    }
  }
}

export const platformStorage = new PlatformStorage();

// Read-modify-write operations on one key would otherwise lose each other's changes when they
// overlap; each key gets a queue so they apply one at a time, in call order.
const keyQueues = new Map<string, Promise<unknown>>();

function serialized<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const previous = keyQueues.get(key) ?? Promise.resolve();
  const run = previous.then(operation, operation);
  const tail = run.catch(() => undefined);
  keyQueues.set(key, tail);
  void tail.then(() => {
    if (keyQueues.get(key) === tail) keyQueues.delete(key);
  });
  return run;
}

class NotAListError extends TypeError {
  constructor(key: string) {
    super(`stored "${key}" value is not a list`);
  }
}

/** Decodes a stored list; an absent, empty, undecodable or non-list value reads as empty. */
async function readList<T>(key: string, onError?: (error: unknown) => void): Promise<T[]> {
  const text = await platformStorage.getItem(key);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new NotAListError(key);
    return value as T[];
  } catch (error) {
    onError?.(error);
    return [];
  }
}

async function readRecord<T>(key: string): Promise<T | null> {
  const text = await platformStorage.getItem(key);
  if (!text) return null;
  try {
    return (JSON.parse(text) as T | null) ?? null;
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): Promise<void> {
  return platformStorage.setItem(key, JSON.stringify(value));
}

// Notes

export function getNotes(): Promise<Note[]> {
  return readList<Note>(StorageKeys.NOTES, (error) => console.error('getNotes 错误:', error));
}

async function writeNotes(notes: Note[]): Promise<void> {
  try {
    await writeJson(StorageKeys.NOTES, notes);
  } catch (error) {
    console.error('saveNotes 错误:', error);
    throw error;
  }
}

export function saveNotes(notes: Note[]): Promise<void> {
  return serialized(StorageKeys.NOTES, () => writeNotes(notes));
}

export function addNote(note: Note): Promise<void> {
  return serialized(StorageKeys.NOTES, async () => {
    try {
      const notes = await getNotes();
      notes.unshift(note);
      await writeNotes(notes);
    } catch (error) {
      console.error('addNote 错误:', error);
      throw error;
    }
  });
}

/** Merges the changes into the first note with the id and stamps `updateTime`; unknown ids are ignored. */
export function updateNote(noteId: number, changes: Partial<Note>): Promise<void> {
  return serialized(StorageKeys.NOTES, async () => {
    const notes = await getNotes();
    const index = notes.findIndex((note) => note.id === noteId);
    if (index === -1) return;
    // An undefined member would vanish when encoded; a field cannot be removed this way.
    const present = Object.fromEntries(
      Object.entries(changes).filter(([, value]) => value !== undefined),
    );
    notes[index] = { ...notes[index], ...present, updateTime: Date.now() };
    await writeNotes(notes);
  });
}

export function deleteNote(noteId: number): Promise<void> {
  return serialized(StorageKeys.NOTES, async () => {
    const notes = await getNotes();
    await writeNotes(notes.filter((note) => note.id !== noteId));
    await platformStorage.removeItem(StorageKeys.CHAT_HISTORY(noteId));
  });
}

// Configurations

export function getAIConfig(): Promise<AIConfig | null> {
  return readRecord<AIConfig>(StorageKeys.AI_CONFIG);
}

export function saveAIConfig(config: AIConfig): Promise<void> {
  return writeJson(StorageKeys.AI_CONFIG, config);
}

export function getImageConfig(): Promise<ImageConfig | null> {
  return readRecord<ImageConfig>(StorageKeys.IMAGE_CONFIG);
}

export function saveImageConfig(config: ImageConfig): Promise<void> {
  return writeJson(StorageKeys.IMAGE_CONFIG, config);
}

// Summaries

export function getAISummaries(): Promise<AISummary[]> {
  return readList<AISummary>(StorageKeys.AI_SUMMARIES);
}

export function saveAISummaries(summaries: AISummary[]): Promise<void> {
  return serialized(StorageKeys.AI_SUMMARIES, () => writeJson(StorageKeys.AI_SUMMARIES, summaries));
}

export function addAISummary(summary: AISummary): Promise<void> {
  return serialized(StorageKeys.AI_SUMMARIES, async () => {
    const summaries = await getAISummaries();
    summaries.unshift(summary);
    await writeJson(StorageKeys.AI_SUMMARIES, summaries);
  });
}

// Conversations

export function getChatHistory(noteId: number): Promise<ChatMessage[]> {
  return readList<ChatMessage>(StorageKeys.CHAT_HISTORY(noteId));
}

export function saveChatHistory(noteId: number, messages: ChatMessage[]): Promise<void> {
  return writeJson(StorageKeys.CHAT_HISTORY(noteId), messages);
}

export function clearChatHistory(noteId: number): Promise<void> {
  return platformStorage.removeItem(StorageKeys.CHAT_HISTORY(noteId));
}

/**
 * Removes notes, configurations, summaries and the conversations of the listed notes.
 * The export path stays. Runs inside the notes and summaries queues so a change that is
 * already under way cannot write cleared data back afterwards.
 */
export function clearAllData(): Promise<void> {
  return serialized(StorageKeys.NOTES, () =>
    serialized(StorageKeys.AI_SUMMARIES, async () => {
      const notes = await getNotes();
      await platformStorage.multiRemove([
        StorageKeys.NOTES,
        StorageKeys.AI_CONFIG,
        StorageKeys.IMAGE_CONFIG,
        StorageKeys.AI_SUMMARIES,
        ...notes.map((note) => StorageKeys.CHAT_HISTORY(note.id)),
      ]);
    }),
  );
}

// Export path: plain text, not JSON

export function getExportPath(): Promise<string | null> {
  return platformStorage.getItem(StorageKeys.EXPORT_PATH);
}

export function saveExportPath(path: string): Promise<void> {
  return platformStorage.setItem(StorageKeys.EXPORT_PATH, path);
}

export function clearExportPath(): Promise<void> {
  return platformStorage.removeItem(StorageKeys.EXPORT_PATH);
}
