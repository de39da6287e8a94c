/*
 * Connects a socket's media requests to the media backend and carries the backend's own news back.
 * A request passes its payload schema, is tied to the room the session is in, goes to the backend
 * under the socket's peer id, and its result is sent to the same socket as a separate event. News
 * takes the opposite way through the notifier, which attachRealtime installs on the backend at
 * startup.
 */
import type { Hub } from './hub.js';
import { connectTransportPayload, consumePayload, createTransportPayload, producePayload } from './schemas.js';
import { RealtimeError, type MediaNotifier, type MediaRooms, type Session } from './types.js';

const NO_MEDIA = 'Media is not available on this server';

/** Stands in where no SFU runs: rooms offer no router capabilities and refuse media requests. */
export const noMedia: MediaRooms = {
  // Admission succeeds with callbacks that do nothing, so rooms can still be joined without media;
  // only the four media requests fail.
  admit: async () => ({ entered: () => {}, abandon: () => {} }),
  routerCapabilities: () => null,
  existingProducers: () => [],
  peerLeft: () => {},
  createTransport: async () => {
    throw new RealtimeError(NO_MEDIA);
  },
  connectTransport: async () => {
    throw new RealtimeError(NO_MEDIA);
  },
  produce: async () => {
    throw new RealtimeError(NO_MEDIA);
  },
  consume: async () => {
    throw new RealtimeError(NO_MEDIA);
  },
  // Has to exist even though nothing is ever notified: attachRealtime calls it on whichever
  // backend is in use.
  setNotifier: () => {},
  close: async () => {},
};

/**
 * Read anew for each request, as the session's room changes over time. It runs before the backend
 * is called, so a socket outside a room never reaches it.
 */
function roomOf(session: Session): string {
  if (!session.roomId) throw new RealtimeError('Not in a room');
  return session.roomId;
}

/** The SFU signalling of one socket; every request acts only within the socket's own room. */
export function bindMedia(hub: Hub, session: Session): void {
  const media = hub.media;
  hub.on(session, 'create-transport', createTransportPayload, async ({ direction }) => {
    const params = await media.createTransport(roomOf(session), session.peerId, direction);
    // The direction is sent back so that a client setting up both transports can tell the answers
    // apart.
    hub.send(session, 'transport-created', { direction, ...params });
  });
  hub.on(session, 'connect-transport', connectTransportPayload, async ({ transportId, dtlsParameters }) => {
    await media.connectTransport(roomOf(session), session.peerId, transportId, dtlsParameters);
    hub.send(session, 'transport-connected', { transportId });
  });
  hub.on(session, 'produce', producePayload, async ({ transportId, kind, rtpParameters }) => {
    const producerId = await media.produce(roomOf(session), session.peerId, transportId, kind, rtpParameters);
    hub.send(session, 'produced', { producerId });
  });
  hub.on(session, 'consume', consumePayload, async ({ transportId, producerId, rtpCapabilities }) => {
    const answer = await media.consume(roomOf(session), session.peerId, transportId, producerId, rtpCapabilities);
    hub.send(session, 'consumed', answer);
  });
}

/** Delivers what the SFU has to tell a peer to that peer's socket. */
export function mediaNotifier(hub: Hub) {
  // A peer id is a socket id, so only that one device is told, not the user's others.
  const notify: MediaNotifier = (peerId, event, payload) => hub.toPeers([peerId], event, payload);
  return notify;
}
