// Node (tests): answers what a test queued, or nothing.
import type { MediaPicker, PickedMedia, PickedMediaKind, PickSource } from './types';

const queued: (PickedMedia | null)[] = [];
export const pickRequests: { kind: PickedMediaKind; source: PickSource }[] = [];

/** The next pick answers this (null = the user cancelled). */
export function queuePickedMedia(media: PickedMedia | null): void {
  queued.push(media);
}

export function resetMediaPicker(): void {
  queued.length = 0;
  pickRequests.length = 0;
}

export const mediaPicker = {
  async pick(kind: PickedMediaKind, source: PickSource): Promise<PickedMedia | null> {
    pickRequests.push({ kind, source });
    return queued.shift() ?? null;
  },
} satisfies MediaPicker;
