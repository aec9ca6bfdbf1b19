import { useCallback, useLayoutEffect, useRef, type Ref, type RefCallback } from 'react';
import type { LayoutChangeEvent, ViewInstance } from 'react-native';

import type { CellSizeProps } from './use-cell-size';

// react-native-web answers every onLayout with a measurement in a timer of its own, which walks
// the element's offset parents after the page has changed again: each forces a fresh layout, and a
// fling that brings a few cards a frame spent most of its frames there. One observer for all cells
// reads the size the browser has just laid out, in the same pass.
type Watch = (entry: ResizeObserverEntry) => void;
const watching = new WeakMap<Element, Watch>();
let observer: ResizeObserver | undefined;

function observe(element: Element, watch: Watch): () => void {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) watching.get(entry.target)?.(entry);
  });
  watching.set(element, watch);
  observer.observe(element);
  return () => {
    watching.delete(element);
    observer?.unobserve(element);
  };
}

function assign<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/** As the phone's, but the size comes from a ResizeObserver instead of the view's onLayout. */
export function useCellSize(
  ref: Ref<ViewInstance> | undefined,
  onLayout: (event: LayoutChangeEvent) => void,
): CellSizeProps {
  const latest = useRef(onLayout);
  useLayoutEffect(() => {
    latest.current = onLayout;
  });
  const watched: RefCallback<ViewInstance> = useCallback(
    (view) => {
      assign(ref, view);
      const element = view as unknown as HTMLElement | null;
      if (!element) return undefined;
      const stop = observe(element, (entry) => {
        const box = entry.borderBoxSize[0];
        const layout = {
          // Read in the observer's pass, when the page's layout is fresh: no layout is forced.
          x: element.offsetLeft,
          y: element.offsetTop,
          width: box ? box.inlineSize : element.offsetWidth,
          height: box ? box.blockSize : element.offsetHeight,
        };
        latest.current({ nativeEvent: { layout } } as LayoutChangeEvent);
      });
      return () => {
        stop();
        assign(ref, null);
      };
    },
    [ref],
  );
  return { ref: watched };
}
