// The two configurations hold API keys, so they stay in the secure store, as one JSON value each.
import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secure-store';
import type { AIConfig, ImageConfig } from '../records';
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
