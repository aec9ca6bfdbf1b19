// The platform document picker, for one JSON file copied into the app's cache.
import { getDocumentAsync } from 'expo-document-picker';

/** The address of the picked file's copy, or null when the user cancelled. */
export async function pickJsonFile(): Promise<string | null> {
  const result = await getDocumentAsync({ type: 'application/json', copyToCacheDirectory: true });
  if (result.canceled) return null;
  return result.assets[0]?.uri ?? null;
}
