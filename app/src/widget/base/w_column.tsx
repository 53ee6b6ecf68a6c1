import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface WColumnProps {
  children?: React.ReactNode;
  /** Space between neighbouring children in logical pixels, not scaled. */
  gap?: number;
  style?: StyleProp<ViewStyle>;
}

/** Children top to bottom, centred across, with an empty box of `gap` between neighbours. */
export function WColumn({ children, gap, style }: WColumnProps): React.JSX.Element {
  const items = React.Children.toArray(children);
  const shown =
    gap !== undefined && gap !== 0
      ? items.flatMap((child, i) =>
          i < items.length - 1
            ? [child, <View key={`gap-${i}`} style={{ height: gap }} />]
            : [child],
        )
      : items;
  return <View style={[columnStyle, style]}>{shown}</View>;
}

const columnStyle: ViewStyle = {
  flexDirection: 'column',
  flexGrow: 1,
  justifyContent: 'flex-start',
  alignItems: 'center',
};
