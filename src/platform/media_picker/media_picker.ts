// Node (tests, tools): there is no gallery or camera, so every pick ends as if the
// user cancelled.
import type { MediaPicker, MediaPickerFacility, PickedMedia, PickedMediaKind, PickSource } from './types';

export const mediaPicker = {
  async pick(_kind: PickedMediaKind, _source: PickSource): Promise<PickedMedia | null> {
    return null;
  },
} satisfies MediaPicker;

// Keeps this file's exports equal to the facility's interface on every platform.
({ mediaPicker }) satisfies MediaPickerFacility;
