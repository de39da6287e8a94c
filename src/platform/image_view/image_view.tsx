// Node (tests): React Native's own image.
import React from 'react';
import { Image } from 'react-native';
import type { ImageViewProps } from './types';

export function ImageView({ uri, style, fit, accessibilityLabel, testID }: ImageViewProps) {
  // The shared `fit` values "cover" and "contain" are also valid resizeMode values, so they pass
  // through without a mapping.
  return <Image source={{ uri }} style={style} resizeMode={fit} accessibilityLabel={accessibilityLabel} testID={testID} />;
}

ImageView satisfies React.FC<ImageViewProps>;
