// Android: expo-image-manipulator; the photo is read from a file in the app's cache
// directory, deleted afterwards.
import { writeCacheFile } from '../media_files/cache_file.native';
import { scaleWithManipulator } from './manipulator_scaling';
import type { ImageBytes, ImageScaling, ImageScalingFacility } from './types';

export const imageScaling = {
  scaleDown(image: ImageBytes, maxSide: number): Promise<ImageBytes> {
    return scaleWithManipulator(image, maxSide, ({ bytes }) => writeCacheFile(`photo-to-scale-${Date.now()}`, bytes));
  },
} satisfies ImageScaling;

// Keeps this file's exports equal to the facility's interface on every platform.
({ imageScaling }) satisfies ImageScalingFacility;
