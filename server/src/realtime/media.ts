import type { MediaRooms } from './types.js';

/** Stands in until the SFU is wired: rooms offer no router capabilities and no producers. */
export const noMedia: MediaRooms = {
  routerCapabilities: () => null,
  existingProducers: () => [],
  peerLeft: () => {},
};
