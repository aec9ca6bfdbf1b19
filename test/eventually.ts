// renderRouter turns on jest's fake timers, and waitFor then only advances fake time between its
// checks, which gives real I/O (file copies, HTTP) too few turns of the event loop to finish.
// This waits in real time instead.
import { act } from '@testing-library/react-native';

import { sqliteFake } from './fakes/sqlite';

const { setTimeout: realSetTimeout, setImmediate: realSetImmediate } =
  jest.requireActual<typeof import('timers')>('timers');
const { performance: realPerformance } =
  jest.requireActual<typeof import('perf_hooks')>('perf_hooks');

/** Retries `check` until it stops throwing, waiting real time between tries; rethrows at the end. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const deadline = realPerformance.now() + timeoutMs;
  for (;;) {
    try {
      // Awaited here, so that an asynchronous check is retried too.
      return await check();
    } catch (error) {
      if (realPerformance.now() > deadline) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    });
  }
}

/**
 * Lets the store work that a render or a press started (a screen's load on focus) finish inside
 * act. The store's fakes settle in microtasks, so one turn of the real event loop is enough once
 * SQLite's WebAssembly, which compiles off the loop, is loaded.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    await sqliteFake.loaded();
    await new Promise((resolve) => realSetImmediate(resolve));
  });
}

/**
 * Runs a reveal's 30 ms ticks (in fake time) until `check` holds; real I/O gets real time. Each
 * tick is awaited inside act, so what the answer's awaiter does after the last one lands there too.
 */
export function tickUntil<T>(check: () => T): Promise<T> {
  return eventually(async () => {
    await act(async () => {
      jest.advanceTimersByTime(30);
    });
    return check();
  }, 10_000);
}

/** The texts drawn inside a rendered node, in order. */
export function textsOf(node: { children: unknown[] }): string[] {
  return node.children.flatMap((child) =>
    typeof child === 'string' ? [child] : textsOf(child as typeof node),
  );
}
