// What a call needs from the media engine, by the engine's own names, so tests
// can stand in for it.
import { WebRTCFailure } from '../../../core/error/failures';

export type PeerJoinedHandler = (peerId: string) => Promise<void>;

export interface CallMedia {
  peerJoinedHandler: PeerJoinedHandler | null | undefined;
  initialize(): Promise<void>;
  joinRoom(channelId: string): Promise<void>;
  setEncryptionKey(key: Uint8Array): Promise<void>;
  setSenderKey(participantId: string, key: Uint8Array): Promise<void>;
  startSpeaking(): Promise<void>;
  stopSpeaking(): Promise<void>;
  dispose(): Promise<void>;
}

const unavailable = async (): Promise<void> => {
  throw new WebRTCFailure('Media engine not available');
};

/** The process's media engine. */
export function defaultCallMedia(): CallMedia {
  return {
    peerJoinedHandler: null,
    initialize: unavailable,
    joinRoom: unavailable,
    setEncryptionKey: unavailable,
    setSenderKey: unavailable,
    startSpeaking: unavailable,
    stopSpeaking: async () => {},
    dispose: async () => {},
  };
}
