// A page posts no notices: reminders and the summaries' notices need the phone app. The calls
// answer as a device that refused them would, so callers need no second path.
import type { Notice, NoticePermission } from './notifications';

export type { Notice, NoticePermission, NoticeTrigger } from './notifications';

export const NOTICES_AVAILABLE = false;

export async function prepareNotices(): Promise<void> {}

export async function noticePermission(): Promise<NoticePermission> {
  return 'denied';
}

export async function requestNoticePermission(): Promise<NoticePermission> {
  return 'denied';
}

export async function scheduleNotice(_notice: Notice): Promise<void> {}

export async function cancelNotice(_id: string): Promise<void> {}

export async function scheduledNoticeIds(): Promise<string[]> {
  return [];
}

export function onNoticeOpened(_listener: (url: string) => void): () => void {
  return () => undefined;
}
