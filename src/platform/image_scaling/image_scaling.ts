// Node (tests, scripts): no image decoder; photos are sent as picked.
import type { ImageBytes, ImageScaling, ImageScalingFacility } from './types';

export const imageScaling = {
  async scaleDown(image: ImageBytes, _maxSide: number): Promise<ImageBytes> {
    return image;
  },
} satisfies ImageScaling;

// Keeps this file's exports equal to the facility's interface on every platform.
({ imageScaling }) satisfies ImageScalingFacility;
