import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { onNoticeOpened } from '../services/platform/notifications';

/**
 * Opens the screen a tapped notice names (the editor, the summaries), also when the tap started
 * the app. While the app is locked the screen opens under the lock, and shows once unlocked.
 */
export function useNoticeLinks(): void {
  const router = useRouter();
  useEffect(() => onNoticeOpened((url) => router.push(url as never)), [router]);
}
