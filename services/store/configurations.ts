// The two configurations hold API keys, so they stay in the secure store, as one JSON value each.
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secure-store';
import { aiConfigOf, imageConfigOf } from '../notes/record-reader';
import type { AIConfig, ImageConfig } from '../records';
import { loggedFailure } from './logged';
import { StorageKeys } from './storage-keys';

/**
 * Thin adapter over the secure store, which keeps the two configurations (they hold API keys):
 * failed reads count as absent, failed writes are raised.
 */
export class PlatformStorage {
  async getItem(key: string): Promise<string | null> {
    try {
      return await getSecureItem(key);
    } catch (error) {
      console.error('PlatformStorage.getItem error:', error);
      return null;
    }
  }

  setItem(key: string, value: string): Promise<void> {
    return loggedFailure('PlatformStorage.setItem error:', () => setSecureItem(key, value));
  }

  removeItem(key: string): Promise<void> {
    return loggedFailure('PlatformStorage.removeItem error:', () => deleteSecureItem(key));
  }

  /** Removes the keys one after another; stops at the first failure, keeping earlier removals. */
  multiRemove(keys: string[]): Promise<void> {
    return loggedFailure('PlatformStorage.multiRemove error:', async () => {
      for (const key of keys) {
        await this.removeItem(key);
      }
    });
  }
}

export const platformStorage = new PlatformStorage();

export function getAIConfig(): Promise<AIConfig | null> {
  return readConfig(StorageKeys.AI_CONFIG, aiConfigOf);
}

export function saveAIConfig(config: AIConfig): Promise<void> {
  return writeJson(StorageKeys.AI_CONFIG, config);
}

export function getImageConfig(): Promise<ImageConfig | null> {
  return readConfig(StorageKeys.IMAGE_CONFIG, imageConfigOf);
}

export function saveImageConfig(config: ImageConfig): Promise<void> {
  return writeJson(StorageKeys.IMAGE_CONFIG, config);
}

/** The stored configuration as a well-formed one; none when it is absent or no object at all. */
async function readConfig<T>(key: string, shape: (value: unknown) => T | null): Promise<T | null> {
  const text = await platformStorage.getItem(key);
  if (!text) return null;
  try {
    return shape(JSON.parse(text));
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): Promise<void> {
  return platformStorage.setItem(key, JSON.stringify(value));
}
