/** Haptic feedback of the device. Never fails the caller. */
export interface Haptics {
  mediumImpact(): Promise<void>;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface HapticsFacility {
  haptics: Haptics;
}
