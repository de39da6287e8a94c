// Android: expo-image-picker; the picked file is read with expo-file-system.
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import type { MediaPicker, PickedMedia, PickedMediaKind, PickSource, MediaPickerFacility } from './types';

export const mediaPicker = {
  async pick(kind: PickedMediaKind, source: PickSource): Promise<PickedMedia | null> {
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: kind === 'image' ? ['images'] : ['videos'],
      quality: 0.8,
      allowsMultipleSelection: false,
    };
    if (source === 'camera') {
      // Only the camera route asks for permission here; a refusal gives null, the same answer as a
      // cancelled pick, so callers cannot tell them apart.
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return null;
    }
    const result =
      source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    // A cancelled result and an empty asset list both give undefined here, and so null to the
    // caller.
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    // The file is read whole into memory; the type is null when the picker reports none.
    return { bytes: await file.bytes(), mimeType: asset.mimeType ?? null };
  },
} satisfies MediaPicker;

// Keeps this file's exports equal to the facility's interface on every platform.
({ mediaPicker }) satisfies MediaPickerFacility;
