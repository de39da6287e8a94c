import type { Haptics, HapticsFacility } from './types';

// Browser: the Vibration API where there is one (phones); elsewhere nothing.
export const haptics: Haptics = {
  async mediumImpact() {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
    nav?.vibrate?.(30);
  },
} satisfies Haptics;

// Keeps this file's exports equal to the facility's interface on every platform.
({ haptics }) satisfies HapticsFacility;
