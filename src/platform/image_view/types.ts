import type { StyleProp, ImageStyle } from 'react-native';

export interface ImageViewProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** How the image fills its box; "cover" crops to fill. */
  fit: 'cover' | 'contain';
  accessibilityLabel?: string;
  testID?: string;
}
