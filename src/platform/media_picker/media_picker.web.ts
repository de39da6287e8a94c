// Browser: a file input; "capture" asks for the camera where the browser offers it
// (phones), and is ignored elsewhere, which then opens the file chooser.
import type { MediaPicker, PickedMedia, PickedMediaKind, PickSource, MediaPickerFacility } from './types';

function chooseFile(kind: PickedMediaKind, source: PickSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = kind === 'image' ? 'image/*' : 'video/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.setAttribute('aria-label', kind === 'image' ? 'Choose a photo' : 'Choose a video');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const mediaPicker = {
  async pick(kind: PickedMediaKind, source: PickSource): Promise<PickedMedia | null> {
    const file = await chooseFile(kind, source);
    if (!file) return null;
    return { bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type || null };
  },
} satisfies MediaPicker;

// Keeps this file's exports equal to the facility's interface on every platform.
({ mediaPicker }) satisfies MediaPickerFacility;
