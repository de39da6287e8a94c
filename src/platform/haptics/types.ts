/** Haptic feedback of the device. Never fails the caller. */
export interface Haptics {
  mediumImpact(): Promise<void>;
}
