// Test support: a haptics facility that counts impacts (`jest.mock` of its module with this one).
import type { Haptics } from '../../src/platform/haptics/types';

export const hapticImpacts: string[] = [];

export const haptics: Haptics = {
  async mediumImpact() {
    hapticImpacts.push('medium');
  },
};
