import type { Device } from 'mediasoup-client';

/**
 * The WebRTC stack of one platform: the SFU device, microphone capture, audio
 * output and the frame encryption of RTP senders and receivers. (The microphone
 * permission is the permissions facility's.)
 */

/** Options of a frame-encryption key provider; the same for every provider the client makes. */
export interface KeyProviderOptions {
  /** One key for every participant instead of keys per participant id. */
  sharedKey: boolean;
  ratchetSalt: Uint8Array;
  ratchetWindowSize: number;
  /** Failed decryptions tolerated before a participant is given up; -1 never gives up. */
  failureTolerance: number;
  keyRingSize: number;
  /** Drop frames while a cryptor has no usable key, instead of passing them on. */
  discardFrameWhenCryptorNotReady: boolean;
}

/** Holds the frame keys of one room session, by participant id and key index. */
export interface FrameKeyProvider {
  setKey(participantId: string, key: Uint8Array, keyIndex: number): Promise<void>;
  dispose(): Promise<void>;
}

/** Encrypts (sender) or decrypts (receiver) the frames of one RTP sender or receiver. */
export interface FrameCryptor {
  setEnabled(enabled: boolean): Promise<void>;
  dispose(): Promise<void>;
}

export type FrameCryptorAlgorithm = 'AES-GCM';

/** The platform's RTCRtpSender / RTCRtpReceiver, as mediasoup-client hands them over. */
export type RtpSenderLike = object;
export type RtpReceiverLike = object;

/** A captured track (the platform's MediaStreamTrack) and its stream. */
export type MediaTrackLike = MediaStreamTrack;
export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
}

export interface WebRTCStack {
  /** An SFU device with this platform's handler, not yet loaded (the browser fetches the SFU client on first use). */
  createDevice(): Promise<Device>;
  /** Extra RTCPeerConnection settings for the send and receive transports, if the platform needs any. */
  transportSettings(): Record<string, unknown> | undefined;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
  /** Sends remote audio to this output device. */
  selectAudioOutput(deviceId: string): Promise<void>;
  /** Plays a received track (where the platform does not on its own); the result stops it. */
  playRemoteAudio(track: MediaTrackLike): () => void;
  createKeyProvider(options: KeyProviderOptions): Promise<FrameKeyProvider>;
  /**
   * Puts a cryptor on a sender. The cryptor takes hold of the sender's frames
   * synchronously, within this call, so it must be called in the same task that
   * created the sender; until it is enabled and has a key, frames are dropped
   * where the platform allows it.
   */
  createSenderCryptor(
    sender: RtpSenderLike,
    participantId: string,
    algorithm: FrameCryptorAlgorithm,
    provider: FrameKeyProvider,
  ): Promise<FrameCryptor>;
  /** The same for a receiver: call it in the task that created the receiver. */
  createReceiverCryptor(
    receiver: RtpReceiverLike,
    participantId: string,
    algorithm: FrameCryptorAlgorithm,
    provider: FrameKeyProvider,
  ): Promise<FrameCryptor>;
  /**
   * Whether a sender's cryptor drops every frame until it is enabled. Where it does, a sender
   * may start with its encoding on (turning one on later delays its first packet); elsewhere
   * it starts inactive and `setSenderActive` turns it on once the cryptor is enabled.
   */
  readonly cryptorHoldsSenderFrames: boolean;
  /** Turns a sender's encodings on or off: off, it sends no RTP at all. */
  setSenderActive(sender: RtpSenderLike, active: boolean): Promise<void>;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface WebRTCFacility {
  webRTCStack: WebRTCStack;
}
