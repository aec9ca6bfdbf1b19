// The photo library: pictures only, several at once, compressed to quality 0.8.
import { launchImageLibraryAsync } from 'expo-image-picker';

/** The chosen pictures' addresses in the picker's order, or null when the user cancelled. */
export async function pickPictures(): Promise<string[] | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    quality: 0.8,
  });
  if (result.canceled) return null;
  return result.assets.map((asset) => asset.uri);
}
