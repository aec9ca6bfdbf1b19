// The platform share sheet.
import { isAvailableAsync, shareAsync } from 'expo-sharing';

export function isSharingAvailable(): Promise<boolean> {
  return isAvailableAsync();
}

/**
 * The options reach expo-sharing unchanged: Android uses mimeType and dialogTitle, iOS uses UTI.
 */
export function shareFile(
  uri: string,
  options: { mimeType: string; dialogTitle: string; UTI: string },
): Promise<void> {
  return shareAsync(uri, options);
}
