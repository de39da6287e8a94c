/**
 * The one side to give the scaler so that the longest side becomes `maxSide` (the other
 * follows the aspect), or null when the image is small enough already.
 */
export function scaledSize(width: number, height: number, maxSide: number): { width: number } | { height: number } | null {
  if (Math.max(width, height) <= maxSide) return null;
  return width >= height ? { width: maxSide } : { height: maxSide };
}
