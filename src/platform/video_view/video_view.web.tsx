// Browser: the page's own video element over an object URL.
import React, { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type { VideoViewProps } from './types';

export function VideoView({ uri, playing, onReady, onEnded, style, testID }: VideoViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // A rejected play(), as when the browser blocks autoplay, is reported through onEnded, so the
    // caller is not left waiting.
    if (playing) void element.play().catch(() => onEnded?.());
    else element.pause();
  }, [playing, onEnded]);

  // The video element takes plain CSS, so the style is flattened and only its width and height
  // carry over.
  const flat = StyleSheet.flatten(style) ?? {};
  return (
    <video
      ref={video}
      src={uri}
      playsInline
      preload="auto"
      data-testid={testID}
      aria-label="Video attachment"
      style={{ width: flat.width as number | undefined, height: flat.height as number | undefined, display: 'block', objectFit: 'contain' }}
      onLoadedData={(event) => {
        const element = event.currentTarget;
        // The dimensions are known by now: 1280 by 720 gives about 1.78, a zero height 16 / 9.
        onReady(element.videoHeight > 0 ? element.videoWidth / element.videoHeight : 16 / 9);
      }}
      onEnded={() => onEnded?.()}
    />
  );
}

VideoView satisfies React.FC<VideoViewProps>;
