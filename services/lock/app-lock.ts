// Whether the diary may be shown: the gate in the root layout draws nothing of it unless the view
// is 'open'. The lock is read before the first screen shows, comes back when the app has been in
// the background for the chosen time, and a blank cover stands in while the app is away, so the
// app switcher and the return show nothing before that is decided.
import { onBackground, onForeground } from '../platform/app-state';
import { allowScreenCapture, preventScreenCapture } from '../platform/screen-capture';
import { isLockDue } from './auto-lock';
import { passcodeLock, type PasscodeLock } from './passcode';
import {
  DEFAULT_LOCK_SETTINGS,
  forgetLockSettings,
  readLockSettings,
  type LockSettings,
} from './settings';

/** What the gate shows: a blank until the lock is read, the lock, a blank while away, the diary. */
export type LockView = 'checking' | 'locked' | 'covered' | 'open';

/**
 * An outing the app itself started (the photo picker, the file picker, the share sheet) takes the
 * app to the background too; the lock does not come back for it unless it lasts this long.
 */
export const OWN_OUTING_MINUTES = 5;

export type AppLockDeps = {
  passcode: PasscodeLock;
  readSettings: () => Promise<LockSettings>;
  forgetSettings: () => Promise<void>;
  now: () => number;
  onBackground: (listener: () => void) => () => void;
  onForeground: (listener: () => void) => () => void;
  preventScreenCapture: () => Promise<void>;
  allowScreenCapture: () => Promise<void>;
};

export type AppLock = ReturnType<typeof createAppLock>;

export function createAppLock(deps: AppLockDeps) {
  let view: LockView = 'checking';
  let settings: LockSettings = { ...DEFAULT_LOCK_SETTINGS };
  let lockOn = false;
  let leftAt: number | null = null;
  let outings = 0;
  let awayOnOuting = false;
  let capturePrevented: boolean | null = null;
  let watching = false;
  let runs = 0;
  // The first read's answer, kept while the root's first render is under way (see hold).
  let holding = false;
  let held: LockView | null = null;
  const listeners = new Set<() => void>();

  function show(next: LockView) {
    if (next === view) return;
    view = next;
    for (const listener of [...listeners]) listener();
  }

  async function applyScreenCapture(prevent: boolean) {
    if (capturePrevented === prevent) return;
    try {
      await (prevent ? deps.preventScreenCapture() : deps.allowScreenCapture());
      capturePrevented = prevent;
    } catch (error) {
      console.error('ScreenCapture error:', error);
    }
  }

  /** Reads the settings again (after the lock's settings changed), keeping what is shown. */
  async function refresh(): Promise<void> {
    const [read, hasPasscode] = await Promise.all([
      deps.readSettings(),
      deps.passcode.hasPasscode(),
    ]);
    settings = read;
    lockOn = read.enabled && hasPasscode;
    await applyScreenCapture(lockOn && read.preventScreenshots);
  }

  function decide(next: LockView) {
    if (holding) held = next;
    else show(next);
  }

  function leave() {
    if (!lockOn) {
      // Another tab may have set a lock since: read it while away, so the return honours it.
      const at = deps.now();
      void refresh().then(
        () => {
          if (lockOn && view === 'open') {
            leftAt = at;
            show(settings.autoLockMinutes === 0 ? 'locked' : 'covered');
          }
        },
        (error: unknown) => console.error('AppLock error:', error),
      );
      return;
    }
    if (view === 'open') {
      leftAt = deps.now();
      awayOnOuting = outings > 0;
      show(settings.autoLockMinutes === 0 && !awayOnOuting ? 'locked' : 'covered');
    }
  }

  function come() {
    if (view !== 'covered') return;
    const chosen = settings.autoLockMinutes;
    const delay = awayOnOuting && chosen < OWN_OUTING_MINUTES ? OWN_OUTING_MINUTES : chosen;
    awayOnOuting = false;
    show(isLockDue(delay, leftAt, deps.now()) ? 'locked' : 'open');
  }

  return {
    /**
     * The app's start: nothing shows until the lock is read. Watches the app leave and come back
     * from the first call on; a later call (a new root, as a test's render is) starts afresh.
     */
    start(): Promise<void> {
      if (!watching) {
        watching = true;
        deps.onBackground(leave);
        deps.onForeground(come);
      }
      const run = ++runs;
      leftAt = null;
      held = null;
      show('checking');
      return (async () => {
        try {
          await refresh();
        } catch (error) {
          // A store that cannot be read may hold a lock: the lock screen says what failed.
          console.error('AppLock error:', error);
          lockOn = true;
        }
        if (run === runs && view === 'checking') decide(lockOn ? 'locked' : 'open');
      })();
    },

    /**
     * The root has begun to render with the view as it is: an answer that comes in now is kept
     * until `release`, as one that changed the view mid-render would make React throw that whole
     * render away and draw it all again. Kept, it only leaves the diary hidden a moment longer.
     */
    hold() {
      holding = true;
    },

    /** The root is drawn: shows the answer kept meanwhile, if any; says whether it did. */
    release(): boolean {
      holding = false;
      const next = held;
      held = null;
      if (next === null || view !== 'checking') return false;
      show(next);
      return true;
    },

    view(): LockView {
      return view;
    },

    /** Whether nothing of the diary may show (a notification's text included). */
    isLocked(): boolean {
      return view !== 'open';
    },

    settings(): LockSettings {
      return { ...settings };
    },

    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /**
     * Opens the diary if the lock is no longer set (turned off in another tab, or its record
     * gone); says whether it did.
     */
    async openIfLockGone(): Promise<boolean> {
      await refresh();
      if (lockOn || view === 'open') return false;
      leftAt = null;
      show('open');
      return true;
    },

    /** The right passcode or finger was given. */
    unlock() {
      leftAt = null;
      show('open');
    },

    refresh,

    /** Runs `work`, which opens a screen of the system's (a picker, the share sheet), as an outing. */
    async duringOuting<T>(work: () => Promise<T>): Promise<T> {
      outings += 1;
      try {
        return await work();
      } finally {
        outings -= 1;
      }
    },

    /**
     * The way out for a forgotten passcode: `clear` empties the diary, then the lock goes with
     * it. A failed clear keeps the lock and throws.
     */
    async clearAndOpen(clear: () => Promise<void>): Promise<void> {
      await clear();
      await deps.passcode.forgetPasscode();
      await deps.forgetSettings();
      await refresh();
      leftAt = null;
      show('open');
    },
  };
}

/** The device's own: its store, clock, app state and screen-capture flag. */
export const DEVICE_LOCK_DEPS: AppLockDeps = {
  passcode: passcodeLock,
  readSettings: readLockSettings,
  forgetSettings: forgetLockSettings,
  now: () => Date.now(),
  onBackground,
  onForeground,
  preventScreenCapture,
  allowScreenCapture,
};

export const appLock = createAppLock(DEVICE_LOCK_DEPS);

let startedAtEntry: Promise<void> | null = null;

/**
 * The app's entry starts reading the lock before the router and the screens are even loaded, so
 * the answer is in by the first draw, or soon after it, rather than a store round after it.
 */
export function startAppLockAtEntry(): void {
  startedAtEntry ??= appLock.start();
}

/**
 * The root's start: the first root takes up the read the entry began (nothing can have changed
 * the lock between the two), on each try at its first render as well, since React may render it
 * again before showing it. A later root, or one with no entry before it, reads afresh.
 */
export function startAppLockForRoot(): Promise<void> {
  if (!startedAtEntry) return appLock.start();
  appLock.hold();
  return startedAtEntry;
}

/**
 * The first root is drawn: the entry's answer, if it came in meanwhile, is shown now, and any
 * root after this one reads the lock afresh. Says whether the view changed.
 */
export function appLockRootShown(): boolean {
  startedAtEntry = null;
  return appLock.release();
}
