import React from 'react';
import { View } from 'react-native';
import type { LinearGradientProps, LinearGradientFacility } from './types';

// Node (tests): a plain view in the first colour.
export function LinearGradient({ colors, style, children, testID }: LinearGradientProps) {
  return React.createElement(View, { style: [{ backgroundColor: colors[0] }, style], testID }, children);
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ LinearGradient }) satisfies LinearGradientFacility;
