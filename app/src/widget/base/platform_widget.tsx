import React from 'react';
import { View } from 'react-native';
import { isIos } from '../../platform/os';

export enum PlatformEnum {
  IOS = 'PlatformEnum.IOS',
}

/** Its child only on the named platform; elsewhere an empty box. */
export function PlatformWidget({
  platform,
  children,
}: {
  platform: PlatformEnum;
  children: React.ReactNode;
}): React.JSX.Element {
  const matches = platform === PlatformEnum.IOS && isIos();
  return matches ? <>{children}</> : <View />;
}
