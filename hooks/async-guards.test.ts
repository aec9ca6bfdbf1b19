import { act, renderHook } from '@testing-library/react-native';

import { useLatestLoad } from './use-latest-load';
import { useSingleFlight } from './use-single-flight';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('useSingleFlight', () => {
  it('runs one work at a time, is busy meanwhile and hands back its result', async () => {
    const { result } = await renderHook(() => useSingleFlight());
    const first = deferred<string>();
    const second = jest.fn(async () => 'second');

    let firstRun!: Promise<string | undefined>;
    let secondRun!: Promise<string | undefined>;
    await act(() => {
      firstRun = result.current.run(() => first.promise);
      // The same tick: the button is not drawn disabled yet.
      secondRun = result.current.run(second);
    });
    expect(result.current.busy).toBe(true);
    await expect(secondRun).resolves.toBeUndefined();
    expect(second).not.toHaveBeenCalled();

    await act(async () => first.resolve('first'));
    await expect(firstRun).resolves.toBe('first');
    expect(result.current.busy).toBe(false);
  });

  it('passes a failure on and is free again after it', async () => {
    const { result } = await renderHook(() => useSingleFlight());
    const failing = deferred<void>();
    let run!: Promise<void | undefined>;
    await act(() => {
      run = result.current.run(() => failing.promise);
    });
    await act(async () => {
      failing.reject(new Error('磁盘已满'));
      await expect(run).rejects.toThrow('磁盘已满');
    });
    expect(result.current.busy).toBe(false);
    await act(async () => {
      await expect(result.current.run(async () => 'again')).resolves.toBe('again');
    });
  });
});

describe('useLatestLoad', () => {
  it('keeps only the latest load current, and none once the screen has gone', async () => {
    const { result, unmount } = await renderHook(() => useLatestLoad());
    const first = result.current();
    expect(first()).toBe(true);
    const second = result.current();
    expect([first(), second()]).toEqual([false, true]);
    await unmount();
    expect(second()).toBe(false);
  });
});
