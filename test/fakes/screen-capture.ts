// Stand-in for expo-screen-capture: capture is prevented while any key holds it, as in the real
// module, and the window's flag is what a test reads. A test can make the next call fail.
type State = { keys: Set<string>; failure: Error | null };

const STATE_SLOT = Symbol.for('tessavel.test.screenCaptureFake');

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  holder[STATE_SLOT] ??= { keys: new Set(), failure: null };
  return holder[STATE_SLOT];
}

async function nativeCall(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
  const s = state();
  if (s.failure) {
    const failure = s.failure;
    s.failure = null;
    throw failure;
  }
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export async function preventScreenCaptureAsync(key = 'default'): Promise<void> {
  await nativeCall();
  state().keys.add(key);
}

export async function allowScreenCaptureAsync(key = 'default'): Promise<void> {
  await nativeCall();
  state().keys.delete(key);
}

export const screenCaptureFake = {
  reset(): void {
    const s = state();
    s.keys.clear();
    s.failure = null;
  },
  /** Whether screenshots and the app switcher's picture are blocked now. */
  get prevented(): boolean {
    return state().keys.size > 0;
  },
  failNextCall(error: Error): void {
    state().failure = error;
  },
};
