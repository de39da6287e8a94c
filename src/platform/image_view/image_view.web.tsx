// Browser: expo-image (an img element underneath).
import { Image } from 'expo-image';
import React from 'react';
import type { ImageViewProps } from './types';

export function ImageView({ uri, style, fit, accessibilityLabel, testID }: ImageViewProps) {
  // expo-image calls this setting contentFit; it takes the same "cover" and "contain", so no
  // mapping is needed here either.
  return <Image source={{ uri }} style={style} contentFit={fit} accessibilityLabel={accessibilityLabel} testID={testID} />;
}

ImageView satisfies React.FC<ImageViewProps>;
