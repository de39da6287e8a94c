import { LinearGradient as ExpoLinearGradient } from 'expo-linear-gradient';
import type { ComponentType } from 'react';
import type { LinearGradientProps, LinearGradientFacility } from './types';

// Browser: expo-linear-gradient renders a CSS gradient, top to bottom.
export const LinearGradient = ExpoLinearGradient as ComponentType<LinearGradientProps>;

// Keeps this file's exports equal to the facility's interface on every platform.
({ LinearGradient }) satisfies LinearGradientFacility;
