import { useCallback, useState } from 'react';

import type { OnChunk, OnComplete, OnError } from '../services/aiService';
import { RevealedText } from './use-revealed-text';
import { useSingleFlight } from './use-single-flight';

/**
 * A piecewise operation of the chat client, shaped like `callAIStream`: what it asks about, then
 * the three callbacks of the reveal.
 */
export type RevealStream<Ask extends unknown[]> = (
  ...args: [...Ask, OnChunk, OnComplete, OnError]
) => Promise<void>;

/** Reveals the answer to what is asked and resolves with all of it; rejects when the request fails. */
export type RevealAnswer<Ask extends unknown[]> = (...ask: Ask) => Promise<string>;

export type Reveal<Ask extends unknown[]> = {
  /** The part of the answer revealed so far; a bubble subscribes with useRevealedText. */
  revealed: RevealedText;
  /** From the start of a run until the first piece arrives: the dots show. */
  waiting: boolean;
  busy: boolean;
  /**
   * Runs `work` unless a run is under way; `work` asks with the reveal it is handed, and the run
   * stays busy, with the revealed text in view, until `work` has stored what it was told.
   */
  run<T>(work: (reveal: RevealAnswer<Ask>) => Promise<T>): Promise<T | undefined>;
};

/**
 * A piecewise answer from `stream`, one run at a time. A run is not tied to the screen: an answer
 * is still revealed and handed back after the screen is left.
 */
export function useReveal<Ask extends unknown[]>(stream: RevealStream<Ask>): Reveal<Ask> {
  const { busy, run: runOnce } = useSingleFlight();
  const [waiting, setWaiting] = useState(false);
  const [revealed] = useState(() => new RevealedText());

  const reveal = useCallback<RevealAnswer<Ask>>(
    (...ask) =>
      new Promise<string>((resolve, reject) => {
        let first = true;
        const onChunk = (piece: string) => {
          if (first) {
            first = false;
            setWaiting(false);
          }
          revealed.append(piece);
        };
        // The promise settles once, so a failure reported after the end changes nothing.
        const onComplete = () => resolve(revealed.get());
        stream(...ask, onChunk, onComplete, reject).catch(reject);
      }),
    [stream, revealed],
  );

  const run = useCallback(
    <T>(work: (answer: RevealAnswer<Ask>) => Promise<T>) =>
      runOnce(async () => {
        revealed.clear();
        setWaiting(true);
        try {
          return await work(reveal);
        } finally {
          setWaiting(false);
          revealed.clear();
        }
      }),
    [runOnce, reveal, revealed],
  );

  return { revealed, waiting, busy, run };
}
