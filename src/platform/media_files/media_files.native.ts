// Android: a file in the app's temporary (cache) directory, deleted on release.
import { writeCacheFile } from './cache_file.native';
import type { MediaFiles, PlayableMedia, MediaFilesFacility } from './types';

export const mediaFiles = {
  async playable(name: string, bytes: Uint8Array, _mimeType: string): Promise<PlayableMedia> {
    return writeCacheFile(name.replace(/[^A-Za-z0-9._-]/g, '_'), bytes, { replace: true });
  },
} satisfies MediaFiles;

// Keeps this file's exports equal to the facility's interface on every platform.
({ mediaFiles }) satisfies MediaFilesFacility;
