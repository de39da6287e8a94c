import type { Haptics, HapticsFacility } from './types';

// Node (tests): counts the impacts.
export const hapticImpacts: string[] = [];

export const haptics: Haptics = {
  async mediumImpact() {
    hapticImpacts.push('medium');
  },
} satisfies Haptics;

// Keeps this file's exports equal to the facility's interface on every platform.
({ haptics }) satisfies HapticsFacility;
