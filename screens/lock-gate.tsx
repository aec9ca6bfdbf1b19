import { useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import { Modal, Platform, StyleSheet, View } from 'react-native';

import { Fixed } from '../constants/theme';
import { useLockView } from '../hooks/use-lock-view';
import { appLockRootShown, startAppLockForRoot } from '../services/lock/app-lock';
import { LOCKED_TITLE, LockScreen } from './lock-screen';

// Hidden, the diary stays mounted (a half-written note, the screen a link opened, the sync at
// work) but draws nothing: the browser takes it out of the page; the phone keeps its native
// screens laid out and only stops showing them.
const HIDDEN = Platform.OS === 'web' ? { display: 'none' as const } : { opacity: 0 };

/**
 * The app lock, around the whole navigator: not a screen on the stack, so no back gesture, link
 * or browser back passes it. The lock sits in a window of its own over every other one (a
 * picture viewer left open included), and the phone's back button closes nothing under it.
 */
export function LockGate({ children }: { children: ReactNode }) {
  // Until the lock is read (started by the app's entry, else here), nothing of the diary shows.
  useState(() => void startAppLockForRoot());
  const view = useLockView();
  // Drawn: an answer kept during the first render is shown before the browser paints, by a render
  // of the gate alone (the diary under it is the same element, so React leaves it as it is).
  const [, drawAgain] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    if (appLockRootShown()) drawAgain();
  }, []);
  const open = view === 'open';
  return (
    <>
      <View
        style={[styles.fill, !open && HIDDEN]}
        pointerEvents={open ? 'auto' : 'none'}
        aria-hidden={!open}
        importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
      >
        {children}
      </View>
      {/* While the lock is read the launch overlay covers the hidden diary; a window of our own
          over it would only hide the overlay. */}
      {open || view === 'checking' ? null : (
        <Modal
          visible
          animationType="none"
          statusBarTranslucent
          navigationBarTranslucent
          onRequestClose={() => undefined}
          aria-label={view === 'locked' ? LOCKED_TITLE : 'Tessavel'}
        >
          {view === 'locked' ? <LockScreen /> : <View testID="lock-cover" style={styles.cover} />}
        </Modal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { flex: 1, backgroundColor: Fixed.page },
});
