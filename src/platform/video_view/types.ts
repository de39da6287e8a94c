import type { StyleProp, ViewStyle } from 'react-native';

export interface VideoViewProps {
  /** A playable URI (a temporary file on Android, an object URL in the browser). */
  uri: string;
  playing: boolean;
  /** Called once the player can play, with the video's width / height. */
  onReady(aspectRatio: number): void;
  /** Playback reached the end. */
  onEnded?(): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
