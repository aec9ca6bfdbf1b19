// Stand-in for expo-background-task and expo-task-manager together: the work named by the app,
// whether it is registered with the system and at what interval, and a test's way to run it as
// Android's WorkManager would. The system's status (available or restricted) is set by a test.
import type * as BackgroundTaskModule from 'expo-background-task';

type TaskBody = (body: {
  data: unknown;
  error: unknown;
  executionInfo: unknown;
}) => Promise<unknown>;

type State = {
  defined: Map<string, TaskBody>;
  registered: Map<string, BackgroundTaskModule.BackgroundTaskOptions | undefined>;
  available: boolean;
};

const STATE_SLOT = Symbol.for('tessavel.test.backgroundTaskFake');

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  // Definitions are made as the bundle loads and outlive a test, as they do in the app.
  holder[STATE_SLOT] ??= { defined: new Map(), registered: new Map(), available: true };
  return holder[STATE_SLOT];
}

async function nativeHop(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

export {
  BackgroundTaskResult,
  BackgroundTaskStatus,
} from 'expo-background-task/build/BackgroundTask.types';

// expo-background-task
export async function getStatusAsync(): Promise<number> {
  await nativeHop();
  return state().available ? 2 : 1;
}

export async function registerTaskAsync(
  name: string,
  options?: BackgroundTaskModule.BackgroundTaskOptions,
): Promise<void> {
  await nativeHop();
  if (!state().defined.has(name)) throw new Error(`Task '${name}' is not defined`);
  state().registered.set(name, options);
}

export async function unregisterTaskAsync(name: string): Promise<void> {
  await nativeHop();
  state().registered.delete(name);
}

// expo-task-manager
export function defineTask(name: string, body: TaskBody): void {
  state().defined.set(name, body);
}

export function isTaskDefined(name: string): boolean {
  return state().defined.has(name);
}

export async function isTaskRegisteredAsync(name: string): Promise<boolean> {
  await nativeHop();
  return state().registered.has(name);
}

export const backgroundTaskFake = {
  /** Registrations go (the system forgets nothing else); definitions stay, as the bundle's. */
  reset(): void {
    state().registered.clear();
    state().available = true;
  },
  /** Whether the system lets background work run (battery saver, restrictions). */
  setAvailable(available: boolean): void {
    state().available = available;
  },
  get registered(): ReadonlyMap<string, BackgroundTaskModule.BackgroundTaskOptions | undefined> {
    return state().registered;
  },
  /** Runs the named work as the system would, and gives its result (1 success, 2 failed). */
  async run(name: string): Promise<unknown> {
    const body = state().defined.get(name);
    if (!body) throw new Error(`no task named ${name}`);
    if (!state().registered.has(name)) throw new Error(`task ${name} is not registered`);
    return body({ data: null, error: null, executionInfo: {} });
  },
};
