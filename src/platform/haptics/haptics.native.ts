import * as ExpoHaptics from 'expo-haptics';
import type { Haptics, HapticsFacility } from './types';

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

// Keeps this file's exports equal to the facility's interface on every platform.
({ haptics }) satisfies HapticsFacility;
