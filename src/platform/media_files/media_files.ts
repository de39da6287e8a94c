// Node (tests): a data URI; nothing to release.
import type { MediaFiles, PlayableMedia, MediaFilesFacility } from './types';

export const mediaFiles = {
  async playable(_name: string, bytes: Uint8Array, mimeType: string): Promise<PlayableMedia> {
    return { uri: `data:${mimeType};base64,${Buffer.from(bytes).toString('base64')}`, release: () => {} };
  },
} satisfies MediaFiles;

// Keeps this file's exports equal to the facility's interface on every platform.
({ mediaFiles }) satisfies MediaFilesFacility;
