// Android and the browser: expo-image-manipulator decodes the photo (upright, as its
// orientation says), resizes it with its aspect kept and encodes it again.
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import { base64ToBytes, bytesToBase64 } from '../../core/encoding/base64';
import { scaledSize } from './scaled_size';
import type { ImageBytes, ImageScaling } from './types';

// The browser build's declarations type the module as its class; at run time it is
// the module instance, as on Android.
const manipulator = ImageManipulator as unknown as { manipulate(source: string): ImageManipulatorContext };

// Animated and vector formats would lose what makes them what they are.
const KEPT_AS_THEY_ARE = new Set(['image/gif', 'image/svg+xml']);

export const manipulatorScaling = {
  async scaleDown(image: ImageBytes, maxSide: number): Promise<ImageBytes> {
    if (image.mimeType !== null && KEPT_AS_THEY_ARE.has(image.mimeType)) return image;
    const context = manipulator.manipulate(`data:${image.mimeType ?? 'image/jpeg'};base64,${bytesToBase64(image.bytes)}`);
    try {
      const original = await context.renderAsync();
      const side = scaledSize(original.width, original.height, maxSide);
      original.release();
      if (side === null) return image;
      const scaled = await context.resize(side).renderAsync();
      const png = image.mimeType === 'image/png';
      const saved = await scaled.saveAsync({ format: png ? SaveFormat.PNG : SaveFormat.JPEG, compress: 0.85, base64: true });
      scaled.release();
      if (saved.base64 === undefined) return image;
      return { bytes: base64ToBytes(saved.base64.replace(/^data:[^,]*,/, '')), mimeType: png ? 'image/png' : 'image/jpeg' };
    } finally {
      context.release();
    }
  },
} satisfies ImageScaling;
