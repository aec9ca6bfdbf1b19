import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Loads can overlap (a return into view, then a change); only the latest one may show what it read.
 * The function returned starts a load and hands back whether that load is still the latest; a
 * load started later, or the screen going away, makes it stale.
 */
export function useLatestLoad(): () => () => boolean {
  const latest = useRef(0);
  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );
  return useCallback(() => {
    const run = ++latest.current;
    return () => run === latest.current;
  }, []);
}

/**
 * What `read` gives, read as the screen opens and again on `reload` (a retry, a change saved):
 * `initial` until the first read ends, then only the latest read's answer.
 */
export function useLatestRead<T>(read: () => Promise<T>, initial: T): [T, () => Promise<void>] {
  const [value, setValue] = useState<T>(initial);
  const startLoad = useLatestLoad();
  const reload = useCallback(async () => {
    const isLatest = startLoad();
    const next = await read();
    if (isLatest()) setValue(next);
  }, [startLoad, read]);
  useEffect(() => {
    const isLatest = startLoad();
    void read().then((next) => {
      if (isLatest()) setValue(next);
    });
  }, [startLoad, read]);
  return [value, reload];
}
