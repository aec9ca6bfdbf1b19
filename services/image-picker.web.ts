// The photo library in the browser. The picker hands back blob: addresses, which die with the
// page, and the web build has no document directory to copy them into, so each picture is kept as
// a data: address instead, which a stored note can show after a reload.
import { launchImageLibraryAsync } from 'expo-image-picker';

export async function pickPictures(): Promise<string[] | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    quality: 0.8,
    base64: true,
  });
  if (result.canceled) return null;
  return result.assets.map((asset) =>
    asset.base64 ? `data:${asset.mimeType ?? 'image/jpeg'};base64,${asset.base64}` : asset.uri,
  );
}
