// The reveal of a streamed answer: the same calm pace as a whole answer's while text is waiting,
// but never more than about a second behind what the service has sent.

export interface PaceClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalClock: PaceClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PaceCallbacks {
  onChunk: (piece: string) => void;
  onComplete: () => void;
  onError: (error: Error) => void;
}

export interface PaceOptions {
  /** Time a code unit takes to show. */
  unitMs?: number;
  /** Waiting text older than this is shown at once. */
  maxLagMs?: number;
  clock?: PaceClock;
}

export interface PacedReveal {
  /** More text has come. */
  push(text: string): void;
  /** The stream has ended well: complete once everything is shown. */
  end(): void;
  /** The stream has failed: stop showing and report it, unless the reveal is already over. */
  fail(error: Error): void;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Reveals pushed text one code unit every `unitMs` (a surrogate pair together, over two units'
 * time). When the oldest text still waiting came in more than `maxLagMs` ago, all that has come is
 * shown at once. The first unit of text that finds the reveal idle shows at once. `onComplete`
 * comes after `end` once all is shown; `onError` once at a failure before that, and nothing after.
 */
export function pacedReveal(
  { onChunk, onComplete, onError }: PaceCallbacks,
  { unitMs = 30, maxLagMs = 1000, clock = globalClock }: PaceOptions = {},
): PacedReveal {
  let waiting = '';
  // When each pushed text came, with its end in `waiting`, oldest first.
  let arrivals: { at: number; end: number }[] = [];
  let ended = false;
  let over = false;
  let timer: unknown;
  let ticking = false;

  function reveal(units: number): void {
    const piece = waiting.slice(0, units);
    waiting = waiting.slice(units);
    arrivals = arrivals
      .map(({ at, end }) => ({ at, end: end - units }))
      .filter(({ end }) => end > 0);
    onChunk(piece);
  }

  function tick(): void {
    ticking = false;
    if (over) return;
    if (waiting.length === 0) {
      if (ended) {
        over = true;
        onComplete();
      }
      // Otherwise idle until the next push.
      return;
    }
    const behind = arrivals.length > 0 && clock.now() - arrivals[0].at > maxLagMs;
    const units = behind
      ? waiting.length
      : isHighSurrogate(waiting.charCodeAt(0)) && waiting.length > 1
        ? 2
        : 1;
    ticking = true;
    timer = clock.setTimeout(tick, unitMs * (behind ? 1 : units));
    // After the next tick is set, so a throwing onChunk cannot stop the reveal.
    reveal(units);
  }

  // A callback that throws on a tick started by the stream is thrown as a timer's would be, apart
  // from the stream, so it cannot pass for a failure of the request.
  function tickNow(): void {
    try {
      tick();
    } catch (failure) {
      clock.setTimeout(() => {
        throw failure;
      }, 0);
    }
  }

  return {
    push(text) {
      if (over || ended || text === '') return;
      waiting += text;
      arrivals.push({ at: clock.now(), end: waiting.length });
      if (!ticking) tickNow();
    },
    end() {
      if (over || ended) return;
      ended = true;
      if (!ticking) tickNow();
    },
    fail(error) {
      if (over) return;
      over = true;
      if (ticking) clock.clearTimeout(timer);
      ticking = false;
      onError(error);
    },
  };
}
