import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LinearGradientProps {
  colors: readonly [string, string, ...string[]];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface LinearGradientFacility {
  LinearGradient: ComponentType<LinearGradientProps>;
}
