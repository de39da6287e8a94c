// Android: expo-image-manipulator; the photo is read from a file in the app's cache
// directory, deleted afterwards.
import { File, Paths } from 'expo-file-system';
import { scaleWithManipulator } from './manipulator_scaling';
import type { ImageBytes, ImageScaling, ImageScalingFacility } from './types';

export const imageScaling = {
  scaleDown(image: ImageBytes, maxSide: number): Promise<ImageBytes> {
    return scaleWithManipulator(image, maxSide, ({ bytes }) => {
      const file = new File(Paths.cache, `photo-to-scale-${Date.now()}`);
      file.create();
      file.write(bytes);
      return {
        uri: file.uri,
        release() {
          try {
            if (file.exists) file.delete();
          } catch {
            // The system may already have cleared the cache.
          }
        },
      };
    });
  },
} satisfies ImageScaling;

// Keeps this file's exports equal to the facility's interface on every platform.
({ imageScaling }) satisfies ImageScalingFacility;
