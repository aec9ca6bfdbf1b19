import type { ReactNode, Ref } from 'react';
import {
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewInstance,
  type ViewStyle,
} from 'react-native';

export type ListCellProps = {
  /** Where the list places the cell: a position, a size and an opacity. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  ref?: Ref<ViewInstance>;
  onLayout?: (event: LayoutChangeEvent) => void;
};

/** A cell of a long list, as the list places it. The browser draws its own (list-cell.web.tsx). */
export function ListCell(props: ListCellProps) {
  return <View {...props} />;
}

/** The space between two cells. */
export function ListGap({ height }: { height: number }) {
  return <View style={{ height }} />;
}
