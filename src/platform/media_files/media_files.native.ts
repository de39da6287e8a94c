// Android: a file in the app's temporary (cache) directory, deleted on release.
import { File, Paths } from 'expo-file-system';
import type { MediaFiles, PlayableMedia, MediaFilesFacility } from './types';

export const mediaFiles = {
  async playable(name: string, bytes: Uint8Array, _mimeType: string): Promise<PlayableMedia> {
    const file = new File(Paths.cache, name.replace(/[^A-Za-z0-9._-]/g, '_'));
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
    return {
      uri: file.uri,
      release() {
        try {
          if (file.exists) file.delete();
        } catch {
          // The system may already have cleared the cache.
        }
      },
    };
  },
} satisfies MediaFiles;

// Keeps this file's exports equal to the facility's interface on every platform.
({ mediaFiles }) satisfies MediaFilesFacility;
