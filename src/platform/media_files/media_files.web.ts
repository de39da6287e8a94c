// Browser: an object URL over the bytes, revoked on release.
import type { MediaFiles, PlayableMedia, MediaFilesFacility } from './types';

export const mediaFiles = {
  async playable(_name: string, bytes: Uint8Array, mimeType: string): Promise<PlayableMedia> {
    const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    return { uri, release: () => URL.revokeObjectURL(uri) };
  },
} satisfies MediaFiles;

// Keeps this file's exports equal to the facility's interface on every platform.
({ mediaFiles }) satisfies MediaFilesFacility;
