import * as ExpoHaptics from 'expo-haptics';
import type { Haptics } from './types';

// Android: expo-haptics.
export const haptics: Haptics = {
  async mediumImpact() {
    try {
      await ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium);
    } catch {
      // no vibrator: nothing to feel
    }
  },
} satisfies Haptics;
