/** A photo as picked, or as scaled down for sending. */
export interface ImageBytes {
  bytes: Uint8Array;
  mimeType: string | null;
}

/** Scales a photo down before it is sent, so a phone photo does not send megabytes. */
export interface ImageScaling {
  /**
   * The photo with its longest side at most `maxSide` pixels, upright and with its aspect kept;
   * the original itself when it is small enough or cannot be read as an image here.
   */
  scaleDown(image: ImageBytes, maxSide: number): Promise<ImageBytes>;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface ImageScalingFacility {
  imageScaling: ImageScaling;
}
