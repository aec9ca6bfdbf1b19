// In-memory stand-in for expo-secure-store. Key and value checks, and what a missing key gives, are
// the real module's; every call settles a few microtasks later, as a native call would, so
// overlapping operations interleave (and fake timers cannot stall them).
import type * as SecureStoreModule from 'expo-secure-store';
import { CodedError } from 'expo-modules-core';

type Options = SecureStoreModule.SecureStoreOptions;
export type SecureStoreOperation = 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync';

// Android keeps each keychainService's items apart; this is the service used when none is given.
const DEFAULT_SERVICE = 'key_v1';

type State = {
  services: Map<string, Map<string, string>>;
  failures: { operation: SecureStoreOperation; key: string; error: Error }[];
  writes: Map<string, number>;
};

// Kept on the global object so that a test calling jest.resetModules still sees the same store
// through both the mocked module and this control object.
const STATE_SLOT = Symbol.for('tessavel.test.secureStoreFake');

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  let current = holder[STATE_SLOT];
  if (!current) {
    current = { services: new Map(), failures: [], writes: new Map() };
    holder[STATE_SLOT] = current;
  }
  return current;
}

function items(service: string = DEFAULT_SERVICE): Map<string, string> {
  const { services } = state();
  let map = services.get(service);
  if (!map) {
    map = new Map();
    services.set(service, map);
  }
  return map;
}

function serviceOf(options: Options | undefined): string {
  return options?.keychainService ?? DEFAULT_SERVICE;
}

// The real module's messages, word for word.
function ensureValidKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

function ensureValidValue(value: unknown): asserts value is string {
  if (typeof value !== 'string') {
    throw new Error(
      'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
    );
  }
}

async function nativeHop(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

function takeFailure(operation: SecureStoreOperation, key: string): Error | undefined {
  const { failures } = state();
  const index = failures.findIndex((f) => f.operation === operation && f.key === key);
  if (index < 0) return undefined;
  return failures.splice(index, 1)[0].error;
}

function countWrite(key: string): void {
  const { writes } = state();
  writes.set(key, (writes.get(key) ?? 0) + 1);
}

// Android's native module defines none of the iOS keychain-accessibility constants.
const iosOnly = undefined as unknown as SecureStoreModule.KeychainAccessibilityConstant;
export const AFTER_FIRST_UNLOCK = iosOnly;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = iosOnly;
export const ALWAYS = iosOnly;
export const WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = iosOnly;
export const ALWAYS_THIS_DEVICE_ONLY = iosOnly;
export const WHEN_UNLOCKED = iosOnly;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = iosOnly;

export const isAvailableAsync: typeof SecureStoreModule.isAvailableAsync = async () => true;

export const getItemAsync: typeof SecureStoreModule.getItemAsync = async (key, options) => {
  ensureValidKey(key);
  await nativeHop();
  const failure = takeFailure('getItemAsync', key);
  if (failure) throw failure;
  return items(serviceOf(options)).get(key) ?? null;
};

export const setItemAsync: typeof SecureStoreModule.setItemAsync = async (key, value, options) => {
  ensureValidKey(key);
  ensureValidValue(value);
  await nativeHop();
  const failure = takeFailure('setItemAsync', key);
  if (failure) throw failure;
  items(serviceOf(options)).set(key, value);
  countWrite(key);
};

export const deleteItemAsync: typeof SecureStoreModule.deleteItemAsync = async (key, options) => {
  ensureValidKey(key);
  await nativeHop();
  const failure = takeFailure('deleteItemAsync', key);
  if (failure) throw failure;
  items(serviceOf(options)).delete(key);
};

export const getItem: typeof SecureStoreModule.getItem = (key, options) => {
  ensureValidKey(key);
  return items(serviceOf(options)).get(key) ?? null;
};

export const setItem: typeof SecureStoreModule.setItem = (key, value, options) => {
  ensureValidKey(key);
  ensureValidValue(value);
  items(serviceOf(options)).set(key, value);
  countWrite(key);
};

export const canUseBiometricAuthentication: typeof SecureStoreModule.canUseBiometricAuthentication =
  () => false;

/** Direct access to the fake's state; reads and writes here bypass validation and failures. */
export const secureStoreFake = {
  /** Empties the store and forgets pending failures and write counts. */
  reset(): void {
    const s = state();
    s.services.clear();
    s.failures.length = 0;
    s.writes.clear();
  },
  /** The default keychain service's items, in insertion order. */
  entries(): [string, string][] {
    return [...items().entries()];
  },
  keys(): string[] {
    return [...items().keys()];
  },
  get(key: string): string | null {
    return items().get(key) ?? null;
  },
  set(key: string, value: string): void {
    items().set(key, value);
  },
  /** How many times setItemAsync / setItem stored a value under `key` (control writes excluded). */
  writeCount(key: string): number {
    return state().writes.get(key) ?? 0;
  },
  /**
   * Makes the next `operation` on `key` reject with `error` (after validation, before touching the
   * store), then behave normally again. Several calls queue several failures.
   */
  failOnce(operation: SecureStoreOperation, key: string, error?: Error): void {
    state().failures.push({
      operation,
      key,
      error: error ?? new CodedError('ERR_SECURE_STORE_FAKE', 'SecureStore failure'),
    });
  },
};
