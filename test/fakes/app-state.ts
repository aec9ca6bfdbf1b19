// Stand-in for React Native's AppState: the state a test moves the app to (the background, back to
// the front), told to every listener as the platform would; the app starts in front.
type Listener = (state: string) => void;

type State = { current: string; listeners: Set<Listener> };

const STATE_SLOT = Symbol.for('tessavel.test.appStateFake');

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  holder[STATE_SLOT] ??= { current: 'active', listeners: new Set() };
  return holder[STATE_SLOT];
}

const AppState = {
  isAvailable: true,
  get currentState(): string {
    return state().current;
  },
  addEventListener(type: string, listener: Listener): { remove(): void } {
    if (type !== 'change') return { remove: () => undefined };
    const { listeners } = state();
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
};

export default AppState;

export const appStateFake = {
  /** Back in front; listeners stay, as the app's own subscriptions outlive a test's screen. */
  reset(): void {
    state().current = 'active';
  },
  /** Moves the app to `next` ('background', 'active'), telling every listener. */
  moveTo(next: 'active' | 'background' | 'inactive'): void {
    const s = state();
    if (s.current === next) return;
    s.current = next;
    for (const listener of [...s.listeners]) listener(next);
  },
};
