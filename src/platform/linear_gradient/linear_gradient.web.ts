import { LinearGradient as ExpoLinearGradient } from 'expo-linear-gradient';
import type { ComponentType } from 'react';
import type { LinearGradientProps } from './types';

// Browser: expo-linear-gradient renders a CSS gradient, top to bottom.
export const LinearGradient = ExpoLinearGradient as ComponentType<LinearGradientProps>;
