import React from 'react';
import { View, type ColorValue } from 'react-native';

/** A rule one logical pixel high (not scaled) across its parent. */
export function WDivider({ color }: { color: ColorValue }): React.JSX.Element {
  return <View style={{ height: 1, alignSelf: 'stretch', backgroundColor: color }} />;
}
