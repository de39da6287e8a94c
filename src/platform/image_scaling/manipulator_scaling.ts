// Android and the browser: expo-image-manipulator decodes the photo (upright, as its
// orientation says), resizes it with its aspect kept and encodes it again. Each platform
// file says where the manipulator reads the photo from (`source`).
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import { scaledSize } from './scaled_size';
import type { ImageBytes } from './types';

// The browser build's declarations type the module as its class; at run time it is
// the module instance, as on Android.
const manipulator = ImageManipulator as unknown as { manipulate(source: string): ImageManipulatorContext };

// Animated and vector formats would lose what makes them what they are.
const KEPT_AS_THEY_ARE = new Set(['image/gif', 'image/svg+xml']);

/** A place the manipulator can read the photo from, and its removal. */
export interface PhotoSource {
  uri: string;
  release(): void;
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function scaleWithManipulator(image: ImageBytes, maxSide: number, open: (image: ImageBytes) => PhotoSource): Promise<ImageBytes> {
  if (image.mimeType !== null && KEPT_AS_THEY_ARE.has(image.mimeType)) return image;
  const source = open(image);
  const context = manipulator.manipulate(source.uri);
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
    return { bytes: fromBase64(saved.base64), mimeType: png ? 'image/png' : 'image/jpeg' };
  } finally {
    context.release();
    source.release();
  }
}
