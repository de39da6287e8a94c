// Browser: expo-image-manipulator on a canvas; the photo is read from an object URL.
import { scaleWithManipulator } from './manipulator_scaling';
import type { ImageBytes, ImageScaling, ImageScalingFacility } from './types';

export const imageScaling = {
  scaleDown(image: ImageBytes, maxSide: number): Promise<ImageBytes> {
    return scaleWithManipulator(image, maxSide, ({ bytes, mimeType }) => {
      const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType ?? 'image/jpeg' }));
      return { uri, release: () => URL.revokeObjectURL(uri) };
    });
  },
} satisfies ImageScaling;

// Keeps this file's exports equal to the facility's interface on every platform.
({ imageScaling }) satisfies ImageScalingFacility;
