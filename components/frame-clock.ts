import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Milliseconds since the component mounted, moved on at every animation frame until `end`.
 *
 * Measured on the frame clock, as Reanimated does in the browser, not on the wall clock that
 * Animated's timings read: that one can be set back, or stand still (the browser scenarios fix
 * it), and a run measured by it would stall. With reduced motion asked for, Reanimated skips to
 * the end; so a run with an end is over at once, and an endless one stays at its start.
 */
export function useFrameClock(end = Infinity): number {
  const [elapsed, setElapsed] = useState(0);

  useEffect(() => {
    let mounted = true;
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      // A frame's time can be a little earlier than the moment the run started.
      const at = Math.min(Math.max(now - start, 0), end);
      setElapsed(at);
      if (at < end) frame = requestAnimationFrame(tick);
    };
    void AccessibilityInfo.isReduceMotionEnabled()
      .catch(() => false)
      .then((reduce) => {
        if (!mounted) return;
        if (!reduce) frame = requestAnimationFrame(tick);
        else if (Number.isFinite(end)) setElapsed(end);
      });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [end]);

  return elapsed;
}
