import { LinearGradient as ExpoLinearGradient } from 'expo-linear-gradient';
import type { ComponentType } from 'react';
import type { LinearGradientProps } from './types';

// Android: expo-linear-gradient, top to bottom.
export const LinearGradient = ExpoLinearGradient as ComponentType<LinearGradientProps>;
