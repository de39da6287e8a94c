import { mediaFiles } from '../../../platform/media_files/media_files';
import type { PlayableMedia } from '../../../platform/media_files/types';
import { mediaPicker } from '../../../platform/media_picker/media_picker';
import type { PickedMedia, PickedMediaKind, PickSource } from '../../../platform/media_picker/types';

/** The device side of attachments for the chat views: picking one, and showing a decrypted one. */
export const attachmentMedia = {
  pick(kind: PickedMediaKind, source: PickSource): Promise<PickedMedia | null> {
    return mediaPicker.pick(kind, source);
  },
  playable(name: string, bytes: Uint8Array, mimeType: string): Promise<PlayableMedia> {
    return mediaFiles.playable(name, bytes, mimeType);
  },
};
