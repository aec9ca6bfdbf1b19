import type { CSSProperties, Ref } from 'react';
import { StyleSheet } from 'react-native';

import type { ListCellProps } from './list-cell';
import { VIEW_BASE, insertRules } from './plain-css';

// In the browser a cell is a plain element with react-native-web's View styles. A fling moves a
// screenful of cells at each step, and react-native-web's View resolved each one's styles anew
// every time. The list places a cell with a position, a size and an opacity, which React writes
// as CSS as they are; its size comes from use-cell-size.web.ts, not from onLayout.
export function ListCell({ style, children, ref }: ListCellProps) {
  return (
    <div
      ref={ref as Ref<HTMLDivElement> | undefined}
      className="list-cell"
      style={StyleSheet.flatten(style) as CSSProperties}
    >
      {children}
    </div>
  );
}

export function ListGap({ height }: { height: number }) {
  return <div className="list-cell" style={{ height }} />;
}

insertRules([['.list-cell', VIEW_BASE]]);
