// Stand-in for expo-notifications: a device's permission (granted, refused, not asked yet, and how
// it answers the prompt), the notices scheduled on it, readable back with their content and
// trigger, and the user's tap on one (also the tap that started the app). A test can make the
// next call of an operation fail.
import type * as Notifications from 'expo-notifications';

type Permission = 'granted' | 'denied' | 'undetermined';
type Request = {
  identifier: string;
  content: Notifications.NotificationContentInput;
  trigger: Notifications.NotificationTriggerInput;
};
type Response = Notifications.NotificationResponse;
type Operation = 'schedule' | 'cancel' | 'permission' | 'request';

type State = {
  permission: Permission;
  answer: 'granted' | 'denied';
  prompts: number;
  scheduled: Map<string, Request>;
  posted: Request[];
  channels: Map<string, unknown>;
  handler: Notifications.NotificationHandler | null;
  listeners: Set<(response: Response) => void>;
  launch: Response | null;
  failures: Map<Operation, Error>;
};

const STATE_SLOT = Symbol.for('tessavel.test.notificationsFake');

function fresh(): State {
  return {
    permission: 'undetermined',
    answer: 'granted',
    prompts: 0,
    scheduled: new Map(),
    posted: [],
    channels: new Map(),
    handler: null,
    listeners: new Set(),
    launch: null,
    failures: new Map(),
  };
}

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  holder[STATE_SLOT] ??= fresh();
  return holder[STATE_SLOT];
}

async function nativeCall(operation?: Operation): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
  const failure = operation && state().failures.get(operation);
  if (failure) {
    state().failures.delete(operation);
    throw failure;
  }
}

function statusOf(permission: Permission): Notifications.NotificationPermissionsStatus {
  return {
    status: permission as Notifications.NotificationPermissionsStatus['status'],
    granted: permission === 'granted',
    canAskAgain: permission === 'undetermined',
    expires: 'never',
  } as Notifications.NotificationPermissionsStatus;
}

// The enums are the real module's own (this fake stands in for the module itself).
export { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
export { SchedulableTriggerInputTypes } from 'expo-notifications/build/Notifications.types';

export function setNotificationHandler(handler: Notifications.NotificationHandler | null): void {
  state().handler = handler;
}

export async function setNotificationChannelAsync(id: string, channel: unknown): Promise<unknown> {
  await nativeCall();
  state().channels.set(id, channel);
  return channel;
}

export async function getPermissionsAsync(): Promise<Notifications.NotificationPermissionsStatus> {
  await nativeCall('permission');
  return statusOf(state().permission);
}

export async function requestPermissionsAsync(): Promise<Notifications.NotificationPermissionsStatus> {
  await nativeCall('request');
  const s = state();
  // Android asks once; after a refusal only the system settings can change it.
  if (s.permission === 'undetermined') {
    s.prompts += 1;
    s.permission = s.answer;
  }
  return statusOf(s.permission);
}

export async function scheduleNotificationAsync(request: Request): Promise<string> {
  await nativeCall('schedule');
  const s = state();
  if (s.permission !== 'granted') {
    // Android keeps the request but shows nothing; the tests read what was asked for.
  }
  const identifier = request.identifier ?? `notice-${s.scheduled.size + s.posted.length + 1}`;
  const kept = { ...request, identifier };
  if (request.trigger === null) s.posted.push(kept);
  else s.scheduled.set(identifier, kept);
  return identifier;
}

export async function cancelScheduledNotificationAsync(identifier: string): Promise<void> {
  await nativeCall('cancel');
  state().scheduled.delete(identifier);
}

export async function cancelAllScheduledNotificationsAsync(): Promise<void> {
  await nativeCall('cancel');
  state().scheduled.clear();
}

export async function getAllScheduledNotificationsAsync(): Promise<Request[]> {
  await nativeCall();
  return [...state().scheduled.values()];
}

export async function getLastNotificationResponseAsync(): Promise<Response | null> {
  await nativeCall();
  return state().launch;
}

export async function clearLastNotificationResponseAsync(): Promise<void> {
  await nativeCall();
  state().launch = null;
}

export function addNotificationResponseReceivedListener(listener: (response: Response) => void): {
  remove(): void;
} {
  const { listeners } = state();
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

function responseTo(request: Request): Response {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: Date.now(),
      request: { identifier: request.identifier, content: request.content, trigger: null },
    },
  } as unknown as Response;
}

export const notificationsFake = {
  reset(): void {
    const holder = globalThis as unknown as Record<symbol, State | undefined>;
    holder[STATE_SLOT] = fresh();
  },
  /** The permission as the system holds it now. */
  setPermission(permission: Permission): void {
    state().permission = permission;
  },
  /** How the user answers the system's prompt, when it is shown. */
  answerPromptWith(answer: 'granted' | 'denied'): void {
    state().answer = answer;
  },
  get permission(): Permission {
    return state().permission;
  },
  /** How many times the system's prompt was shown. */
  get prompts(): number {
    return state().prompts;
  },
  /** The notices still to come, by id. */
  get scheduled(): ReadonlyMap<string, Request> {
    return state().scheduled;
  },
  /** The notices shown at once, oldest first. */
  get posted(): readonly Request[] {
    return state().posted;
  },
  get channels(): ReadonlyMap<string, unknown> {
    return state().channels;
  },
  /** The user taps a notice (one scheduled or posted); listeners hear of it. */
  tap(request: Request): void {
    const response = responseTo(request);
    for (const listener of [...state().listeners]) listener(response);
  },
  /** The app is started by a tap on this notice. */
  launchFrom(request: Request): void {
    state().launch = responseTo(request);
  },
  failNext(operation: Operation, error: Error): void {
    state().failures.set(operation, error);
  },
};
