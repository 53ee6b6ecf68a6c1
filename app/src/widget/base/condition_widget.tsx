import React from 'react';
import { View } from 'react-native';

/** Its child when `condition` holds; otherwise an empty, transparent box. */
export function ConditionWidget({
  condition,
  children,
}: {
  condition: boolean;
  children: React.ReactNode;
}): React.JSX.Element {
  return condition ? <>{children}</> : <View />;
}
