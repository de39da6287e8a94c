import type { Haptics } from './types';

// Node (tests): counts the impacts.
export const hapticImpacts: string[] = [];

export const haptics: Haptics = {
  async mediumImpact() {
    hapticImpacts.push('medium');
  },
} satisfies Haptics;
