export type PickedMediaKind = 'image' | 'video';
/** From the gallery, or captured with the camera now. */
export type PickSource = 'gallery' | 'camera';

export interface PickedMedia {
  bytes: Uint8Array;
  mimeType: string | null;
}

/** The platform's image and video picker; null when the user picked nothing. */
export interface MediaPicker {
  pick(kind: PickedMediaKind, source: PickSource): Promise<PickedMedia | null>;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface MediaPickerFacility {
  mediaPicker: MediaPicker;
}
