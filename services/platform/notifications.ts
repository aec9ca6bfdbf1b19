// The phone's local notifications, over expo-notifications: the permission, notices scheduled on
// the device (no server, no push token), and the screen a tapped notice opens. A notice carries
// only the app's own fixed texts, never a note's: it shows on a locked screen and over the lock.
import * as Notifications from 'expo-notifications';

/** Whether this build can post notices at all (the browser's cannot). */
export const NOTICES_AVAILABLE = true;

export type NoticePermission = 'granted' | 'denied' | 'undetermined';

/** When a notice shows: weekly at a local time (weekday 1 = Sunday … 7 = Saturday), or once. */
export type NoticeTrigger =
  | { kind: 'weekly'; weekday: number; hour: number; minute: number }
  | { kind: 'at'; time: number }
  | { kind: 'now' };

export type Notice = {
  /** Scheduling a notice under an id in use replaces that one. */
  id: string;
  title: string;
  body: string;
  /** The app's route that a tap opens, e.g. "/publish". */
  url: string;
  trigger: NoticeTrigger;
};

const CHANNEL = 'tessavel';

function permissionOf(status: Notifications.NotificationPermissionsStatus): NoticePermission {
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'undetermined' : 'denied';
}

let prepared: Promise<void> | null = null;

/** Shows notices that come while the app is open, and makes Android's channel (once). */
export function prepareNotices(): Promise<void> {
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    await Notifications.setNotificationChannelAsync(CHANNEL, {
      name: 'Tessavel',
      // Re-exported through `export *`, which the import rule does not follow.
      // eslint-disable-next-line import/namespace
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  })();
  return prepared;
}

export async function noticePermission(): Promise<NoticePermission> {
  return permissionOf(await Notifications.getPermissionsAsync());
}

/** Asks the system for the permission (Android 13 and later show their own prompt). */
export async function requestNoticePermission(): Promise<NoticePermission> {
  await prepareNotices();
  return permissionOf(await Notifications.requestPermissionsAsync());
}

function triggerOf(trigger: NoticeTrigger): Notifications.NotificationTriggerInput {
  switch (trigger.kind) {
    case 'weekly':
      return {
        type: Notifications.SchedulableTriggerInputTypes.WEEKLY,
        channelId: CHANNEL,
        weekday: trigger.weekday,
        hour: trigger.hour,
        minute: trigger.minute,
      };
    case 'at':
      return {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        channelId: CHANNEL,
        date: trigger.time,
      };
    case 'now':
      return null;
  }
}

export async function scheduleNotice(notice: Notice): Promise<void> {
  await prepareNotices();
  await Notifications.scheduleNotificationAsync({
    identifier: notice.id,
    content: { title: notice.title, body: notice.body, data: { url: notice.url } },
    trigger: triggerOf(notice.trigger),
  });
}

export async function cancelNotice(id: string): Promise<void> {
  await Notifications.cancelScheduledNotificationAsync(id);
}

/** The ids of the notices still to come. */
export async function scheduledNoticeIds(): Promise<string[]> {
  return (await Notifications.getAllScheduledNotificationsAsync()).map((r) => r.identifier);
}

function urlOf(response: Notifications.NotificationResponse | null): string | null {
  const url = response?.notification.request.content.data?.url;
  // Only the app's own routes: a notice's data is ours, but a route is all it may name.
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? url : null;
}

/**
 * Told the route of each notice the user taps, the one that started the app included; returns
 * the way to stop listening.
 */
export function onNoticeOpened(listener: (url: string) => void): () => void {
  let stopped = false;
  void Notifications.getLastNotificationResponseAsync().then((response) => {
    const url = urlOf(response);
    if (url && !stopped) {
      listener(url);
      void Notifications.clearLastNotificationResponseAsync();
    }
  });
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const url = urlOf(response);
    if (url) listener(url);
  });
  return () => {
    stopped = true;
    subscription.remove();
  };
}
