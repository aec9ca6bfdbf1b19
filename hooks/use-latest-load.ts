import { useCallback, useEffect, useRef } from 'react';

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
