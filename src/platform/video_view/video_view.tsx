// Node (tests): a stand-in that is ready at once and reports whether it plays.
import React, { useEffect } from 'react';
import { View } from 'react-native';
import type { VideoViewProps } from './types';

export function VideoView({ playing, onReady, style, testID }: VideoViewProps) {
  useEffect(() => onReady(16 / 9), [onReady]);
  return <View style={style} testID={testID} accessibilityLabel={playing ? 'Video playing' : 'Video paused'} />;
}

VideoView satisfies React.FC<VideoViewProps>;
