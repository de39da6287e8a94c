// Android: expo-video's player for a local file, released when the view goes away.
import { useVideoPlayer, VideoView as ExpoVideoView } from 'expo-video';
import React, { useEffect } from 'react';
import type { VideoViewProps } from './types';

export function VideoView({ uri, playing, onReady, onEnded, style, testID }: VideoViewProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
  });

  // Both listeners are removed before the effect runs again, so a new player or callback never
  // leaves an old subscription behind.
  useEffect(() => {
    const status = player.addListener('statusChange', ({ status }) => {
      if (status !== 'readyToPlay') return;
      const size = player.videoTrack?.size;
      // A 1920 by 1080 track reports about 1.78; a missing track or a zero height reports 16 / 9
      // instead.
      onReady(size && size.height > 0 ? size.width / size.height : 16 / 9);
    });
    const ended = player.addListener('playToEnd', () => onEnded?.());
    return () => {
      status.remove();
      ended.remove();
    };
  }, [player, onReady, onEnded]);

  // Also runs on mount, so `playing` applies from the start.
  useEffect(() => {
    if (playing) player.play();
    else player.pause();
  }, [player, playing]);

  return <ExpoVideoView player={player} style={style} nativeControls={false} contentFit="contain" testID={testID} />;
}

VideoView satisfies React.FC<VideoViewProps>;
