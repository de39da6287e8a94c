import type { Haptics, HapticsFacility } from './types';

// Node (tests, tools): nothing to feel. View tests that count impacts mock this
// module with test/support/fake_haptics.ts.
export const haptics: Haptics = {
  async mediumImpact() {},
} satisfies Haptics;

// Keeps this file's exports equal to the facility's interface on every platform.
({ haptics }) satisfies HapticsFacility;
