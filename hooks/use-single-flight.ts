import { useCallback, useRef, useState } from 'react';

export type SingleFlight = {
  /** Whether a run is under way; for the disabled button and the spinner. */
  busy: boolean;
  /**
   * Runs `work` unless a run is already under way, and resolves with its result; a call made
   * meanwhile does nothing and resolves with undefined. A failure passes through.
   */
  run<T>(work: () => Promise<T>): Promise<T | undefined>;
};

/** One run at a time. A second tap can land before the disabled button is drawn, so a ref decides. */
export function useSingleFlight(): SingleFlight {
  const [busy, setBusy] = useState(false);
  const flying = useRef(false);
  const run = useCallback(async <T>(work: () => Promise<T>): Promise<T | undefined> => {
    if (flying.current) return undefined;
    flying.current = true;
    setBusy(true);
    try {
      return await work();
    } finally {
      flying.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
