// Android: bytes written to a file in the app's cache directory, for a native reader
// that takes a file URI (the players, the image manipulator).
import { File, Paths } from 'expo-file-system';

/** A file in the cache directory holding `bytes`; `replace` first deletes a file of that name. */
export function writeCacheFile(name: string, bytes: Uint8Array, { replace = false } = {}): { uri: string; release(): void } {
  const file = new File(Paths.cache, name);
  if (replace && file.exists) file.delete();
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
}
