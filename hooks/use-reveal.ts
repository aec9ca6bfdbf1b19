import { useCallback, useState } from 'react';

import type { OnChunk, OnComplete, OnError } from '../services/ai/chat-client';
import { RevealedText } from './use-revealed-text';
import { useSingleFlight } from './use-single-flight';

/**
 * A piecewise operation of the chat client, shaped like `callAIStream`: what it asks about, then
 * the three callbacks of the reveal; it resolves with the whole reply once the reveal has started,
 * or with null when it reported a failure.
 */
export type RevealStream<Ask extends unknown[]> = (
  ...args: [...Ask, OnChunk, OnComplete, OnError]
) => Promise<string | null>;

/** An answer that has arrived whole: its text, and the end of its reveal. */
export type ArrivedAnswer = {
  answer: string;
  /** Resolves when the last piece is in view. */
  revealed: Promise<void>;
};

/**
 * Asks, and resolves with the answer as soon as it has arrived, while it is still being revealed;
 * rejects when the request fails.
 */
export type RevealAnswer<Ask extends unknown[]> = (...ask: Ask) => Promise<ArrivedAnswer>;

export type Reveal<Ask extends unknown[]> = {
  /** The part of the answer revealed so far; a bubble subscribes with useRevealedText. */
  revealed: RevealedText;
  /** From the start of a run until the first piece arrives: the dots show. */
  waiting: boolean;
  busy: boolean;
  /**
   * Runs `work` unless a run is under way; `work` asks with the reveal it is handed, and the run
   * stays busy, with the revealed text in view, until `work` has ended (it waits for the reveal
   * and for storing what it was told).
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
  const [text] = useState(() => new RevealedText());

  const reveal = useCallback<RevealAnswer<Ask>>(
    (...ask) =>
      new Promise<ArrivedAnswer>((resolve, reject) => {
        let first = true;
        let shown!: () => void;
        const revealed = new Promise<void>((done) => (shown = done));
        const onChunk = (piece: string) => {
          if (first) {
            first = false;
            setWaiting(false);
          }
          text.append(piece);
        };
        let complete = false;
        const onComplete = () => {
          complete = true;
          shown();
        };
        // A failure reported after the end changes nothing.
        const onError = (error: Error) => {
          if (!complete) reject(error);
        };
        stream(...ask, onChunk, onComplete, onError).then((answer) => {
          if (answer !== null) resolve({ answer, revealed });
        }, onError);
      }),
    [stream, text],
  );

  const run = useCallback(
    <T>(work: (answer: RevealAnswer<Ask>) => Promise<T>) =>
      runOnce(async () => {
        text.clear();
        setWaiting(true);
        try {
          return await work(reveal);
        } finally {
          setWaiting(false);
          text.clear();
        }
      }),
    [runOnce, reveal, text],
  );

  return { revealed: text, waiting, busy, run };
}
