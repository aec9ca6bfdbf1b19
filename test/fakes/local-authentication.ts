// Stand-in for expo-local-authentication: a device whose hardware and enrolled fingers a test sets,
// and a prompt that ends as the test says: let in, refused, cancelled, or left open until the test
// (or the app's cancel) ends it. Every prompt's options are kept.
import type * as LocalAuthentication from 'expo-local-authentication';

type Result = LocalAuthentication.LocalAuthenticationResult;
type Options = LocalAuthentication.LocalAuthenticationOptions;

/** How the next prompts end; 'held' leaves each open until `finish` or cancelAuthenticate. */
export type PromptOutcome = 'success' | 'failure' | 'cancel' | 'held';

type State = {
  hardware: boolean;
  enrolled: boolean;
  outcome: PromptOutcome;
  prompts: Options[];
  cancels: number;
  open: ((result: Result) => void) | null;
};

const STATE_SLOT = Symbol.for('tessavel.test.localAuthenticationFake');

function fresh(): State {
  return {
    hardware: true,
    enrolled: true,
    outcome: 'success',
    prompts: [],
    cancels: 0,
    open: null,
  };
}

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  holder[STATE_SLOT] ??= fresh();
  return holder[STATE_SLOT];
}

function resultOf(outcome: Exclude<PromptOutcome, 'held'>): Result {
  if (outcome === 'success') return { success: true };
  return { success: false, error: outcome === 'cancel' ? 'user_cancel' : 'authentication_failed' };
}

async function nativeHop(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

// The enums are the real module's own (this fake stands in for the module itself).
export {
  AuthenticationType,
  SecurityLevel,
} from 'expo-local-authentication/build/LocalAuthentication.types';

export async function hasHardwareAsync(): Promise<boolean> {
  await nativeHop();
  return state().hardware;
}

export async function isEnrolledAsync(): Promise<boolean> {
  await nativeHop();
  const s = state();
  return s.hardware && s.enrolled;
}

export async function supportedAuthenticationTypesAsync(): Promise<number[]> {
  await nativeHop();
  return state().hardware ? [1] : [];
}

export async function getEnrolledLevelAsync(): Promise<number> {
  await nativeHop();
  const s = state();
  return s.hardware && s.enrolled ? 2 : 0;
}

export async function authenticateAsync(options: Options = {}): Promise<Result> {
  const s = state();
  s.prompts.push(options);
  await nativeHop();
  if (!s.hardware) return { success: false, error: 'not_available' };
  if (!s.enrolled) return { success: false, error: 'not_enrolled' };
  // The real module answers a second prompt while one is showing with an error, not a prompt.
  if (s.open) return { success: false, error: 'unable_to_process' };
  if (s.outcome !== 'held') return resultOf(s.outcome);
  return new Promise<Result>((resolve) => {
    s.open = resolve;
  });
}

export async function cancelAuthenticate(): Promise<void> {
  const s = state();
  s.cancels += 1;
  await nativeHop();
  const open = s.open;
  s.open = null;
  open?.({ success: false, error: 'app_cancel' });
}

export const localAuthenticationFake = {
  reset(): void {
    const holder = globalThis as unknown as Record<symbol, State | undefined>;
    holder[STATE_SLOT] = fresh();
  },
  /** A device with no biometric hardware at all. */
  setHardware(present: boolean): void {
    state().hardware = present;
  },
  /** Whether a finger (or face) is enrolled. */
  setEnrolled(enrolled: boolean): void {
    state().enrolled = enrolled;
  },
  /** How the next prompts end. */
  setOutcome(outcome: PromptOutcome): void {
    state().outcome = outcome;
  },
  /** Ends the prompt left open under 'held'. */
  finish(outcome: Exclude<PromptOutcome, 'held'>): void {
    const s = state();
    const open = s.open;
    if (!open) throw new Error('no biometric prompt is showing');
    s.open = null;
    open(resultOf(outcome));
  },
  get showing(): boolean {
    return state().open !== null;
  },
  get prompts(): readonly Options[] {
    return state().prompts;
  },
  get cancels(): number {
    return state().cancels;
  },
};
