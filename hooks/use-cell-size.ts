import type { Ref } from 'react';
import type { LayoutChangeEvent, ViewInstance } from 'react-native';

export type CellSizeProps = {
  ref?: Ref<ViewInstance>;
  onLayout?: (event: LayoutChangeEvent) => void;
};

/**
 * The props that report a list cell's size to `onLayout`. On the phone that is the view's own
 * onLayout; the browser has a cheaper way (use-cell-size.web.ts).
 */
export function useCellSize(
  ref: Ref<ViewInstance> | undefined,
  onLayout: (event: LayoutChangeEvent) => void,
): CellSizeProps {
  return { ref, onLayout };
}
