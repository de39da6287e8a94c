import { logText } from '../../../core/error/failures';
import { createLogger } from '../../../core/logging/logger';
import { imageScaling } from '../../../platform/image_scaling/image_scaling';
import { mediaFiles } from '../../../platform/media_files/media_files';
import type { PlayableMedia } from '../../../platform/media_files/types';
import { mediaPicker } from '../../../platform/media_picker/media_picker';
import type { PickedMedia, PickedMediaKind, PickSource } from '../../../platform/media_picker/types';

const logLine = createLogger('AttachmentMedia');

/** The longest side of a photo as sent: enough for a phone's screen, a fraction of a camera's bytes. */
export const MAX_PHOTO_SIDE = 2048;

/** The device side of attachments for the chat views: picking one, and showing a decrypted one. */
export const attachmentMedia = {
  /** A picked photo comes scaled down; one that cannot be decoded here is sent as picked. */
  async pick(kind: PickedMediaKind, source: PickSource): Promise<PickedMedia | null> {
    const picked = await mediaPicker.pick(kind, source);
    if (picked === null || kind !== 'image') return picked;
    try {
      const scaled = await imageScaling.scaleDown(picked, MAX_PHOTO_SIDE);
      if (scaled !== picked) logLine('🔄', `photo scaled down from ${picked.bytes.length} to ${scaled.bytes.length} bytes`);
      return scaled;
    } catch (error) {
      logLine('⚠️', `photo not scaled, sent as picked: ${logText(error)}`);
      return picked;
    }
  },
  playable(name: string, bytes: Uint8Array, mimeType: string): Promise<PlayableMedia> {
    return mediaFiles.playable(name, bytes, mimeType);
  },
};
