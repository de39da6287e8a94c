// What a call needs from the media engine, by the engine's own names, so tests
// can stand in for it.
import { WebRTCService } from '../../../shared/webrtc/webrtc_service';

export type PeerJoinedHandler = (peerId: string) => Promise<void> | void;

export interface CallMedia {
  peerJoinedHandler: PeerJoinedHandler | undefined;
  initialize(): Promise<void>;
  joinRoom(channelId: string): Promise<void>;
  setEncryptionKey(key: Uint8Array): Promise<void>;
  setSenderKey(participantId: string, key: Uint8Array): Promise<void>;
  startSpeaking(): Promise<void>;
  stopSpeaking(): Promise<void>;
  dispose(): Promise<void>;
}

/** The process's media engine. */
export function defaultCallMedia(): CallMedia {
  return WebRTCService.instance;
}
