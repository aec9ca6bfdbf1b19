// Stand-in for expo-sharing: records every file handed to the share sheet. A test can take the
// share sheet away or make the next share fail.
import type * as Sharing from 'expo-sharing';

type State = {
  available: boolean;
  shared: { url: string; options?: Sharing.SharingOptions }[];
  failure: Error | null;
};

const STATE_SLOT = Symbol.for('tessavel.test.sharingFake');

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  holder[STATE_SLOT] ??= { available: true, shared: [], failure: null };
  return holder[STATE_SLOT];
}

export async function isAvailableAsync(): Promise<boolean> {
  return state().available;
}

export async function shareAsync(url: string, options?: Sharing.SharingOptions): Promise<void> {
  const s = state();
  if (s.failure) {
    const failure = s.failure;
    s.failure = null;
    throw failure;
  }
  s.shared.push({ url, options });
}

export const sharingFake = {
  reset(): void {
    const s = state();
    s.available = true;
    s.shared.length = 0;
    s.failure = null;
  },
  setAvailable(available: boolean): void {
    state().available = available;
  },
  failNextShare(error: Error): void {
    state().failure = error;
  },
  get shared(): readonly { url: string; options?: Sharing.SharingOptions }[] {
    return state().shared;
  },
};
