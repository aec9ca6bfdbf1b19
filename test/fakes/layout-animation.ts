import { act } from '@testing-library/react-native';

import { elementProps } from '../composites';

type Definitions = Record<string, Record<string, any>>;

/**
 * Stands in for Reanimated's Keyframe under jest, where layout animations have no animation thread
 * to run on: it keeps what the builder was given so a test can read the keyframes and play the
 * part of the animation thread reporting the end.
 */
export class RecordingKeyframe {
  durationV?: number;
  delayV?: number;
  callbackV?: (finished: boolean) => void;

  constructor(readonly definitions: Definitions) {}

  duration(ms: number): this {
    this.durationV = ms;
    return this;
  }

  delay(ms: number): this {
    this.delayV = ms;
    return this;
  }

  withCallback(callback: (finished: boolean) => void): this {
    this.callbackV = callback;
    return this;
  }

  reduceMotion(): this {
    return this;
  }
}

/** The keyframe given as `entering` to the element with this test id. */
export function enteringKeyframeOf(testID: string): RecordingKeyframe {
  const keyframe = elementProps((_, props) => props.testID === testID)
    .map((props) => props.entering)
    .find((entering) => entering instanceof RecordingKeyframe);
  if (!keyframe) throw new Error(`no entering keyframe on ${testID}`);
  return keyframe;
}

/** Reports the end of the animation, as the animation thread does once it has run. */
export async function finishEnteringAnimation(
  keyframe: RecordingKeyframe,
  finished = true,
): Promise<void> {
  await act(async () => {
    keyframe.callbackV?.(finished);
  });
}
