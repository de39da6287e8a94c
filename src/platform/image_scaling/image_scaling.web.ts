// Scaled with expo-image-manipulator (see manipulator_scaling.ts).
import { manipulatorScaling } from './manipulator_scaling';
import type { ImageScalingFacility } from './types';

export const imageScaling = manipulatorScaling;

// Keeps this file's exports equal to the facility's interface on every platform.
({ imageScaling }) satisfies ImageScalingFacility;
