// Android: the WebRTC fork's native stack with its registered globals, mediasoup-client's
// React Native handler, and the fork's FrameCryptor with its key provider.
import {
  mediaDevices,
  registerGlobals,
  RTCFrameCryptorAlgorithm,
  RTCFrameCryptorFactory,
  RTCKeyDerivationAlgorithm,
  type RTCFrameCryptor,
  type RTCKeyProvider,
  type RTCRtpReceiver,
  type RTCRtpSender,
} from '@livekit/react-native-webrtc';
import { Device } from 'mediasoup-client';
import type { FrameCryptor, FrameKeyProvider, MediaStreamLike, WebRTCStack, WebRTCFacility } from './types';

let globalsRegistered = false;

/** mediasoup-client's handler reads RTCPeerConnection and friends from the globals. */
function ensureGlobals(): void {
  if (globalsRegistered) return;
  registerGlobals();
  globalsRegistered = true;
}

function nativeProvider(provider: FrameKeyProvider): RTCKeyProvider {
  return (provider as NativeKeyProvider).native;
}

interface NativeKeyProvider extends FrameKeyProvider {
  native: RTCKeyProvider;
}

function wrapCryptor(native: RTCFrameCryptor): FrameCryptor {
  return {
    async setEnabled(enabled) {
      const done = await native.setEnabled(enabled);
      if (done === false) throw new Error(`The frame cryptor could not be ${enabled ? 'enabled' : 'disabled'}`);
    },
    dispose: () => native.dispose(),
  };
}

export const webRTCStack: WebRTCStack = {
  async createDevice() {
    ensureGlobals();
    return new Device({ handlerName: 'ReactNative106' });
  },
  transportSettings: () => undefined,
  async getUserMedia(constraints) {
    ensureGlobals();
    return (await mediaDevices.getUserMedia(constraints as never)) as unknown as MediaStreamLike;
  },
  async selectAudioOutput() {
    // The native stack routes audio through the system's own choice of output.
    throw new Error('Choosing the audio output is not available on Android');
  },
  // Received audio is played by the native stack itself.
  playRemoteAudio: () => () => {},
  async createKeyProvider(options) {
    const native = RTCFrameCryptorFactory.createDefaultKeyProvider({
      sharedKey: options.sharedKey,
      ratchetSalt: options.ratchetSalt,
      ratchetWindowSize: options.ratchetWindowSize,
      failureTolerance: options.failureTolerance,
      keyRingSize: options.keyRingSize,
      discardFrameWhenCryptorNotReady: options.discardFrameWhenCryptorNotReady,
      // Named rather than left to the stack's default: the browser cryptor derives frame keys this way.
      keyDerivationAlgorithm: RTCKeyDerivationAlgorithm.PBKDF2,
    });
    const provider: NativeKeyProvider = {
      native,
      async setKey(participantId, key, keyIndex) {
        const done = await native.setKey(participantId, key, keyIndex);
        if (done === false) throw new Error('The frame key could not be set');
      },
      dispose: () => native.dispose(),
    };
    return provider;
  },
  // The fork's cryptor passes frames on in the clear while it is not enabled.
  cryptorHoldsSenderFrames: false,
  async setSenderActive(sender, active) {
    const rtpSender = sender as RTCRtpSender;
    const parameters = rtpSender.getParameters();
    for (const encoding of parameters.encodings) encoding.active = active;
    await rtpSender.setParameters(parameters);
  },
  async createSenderCryptor(sender, participantId, _algorithm, provider) {
    const native = RTCFrameCryptorFactory.createFrameCryptorForRtpSender(
      participantId,
      sender as RTCRtpSender,
      RTCFrameCryptorAlgorithm.kAesGcm,
      nativeProvider(provider),
    );
    return wrapCryptor(native);
  },
  async createReceiverCryptor(receiver, participantId, _algorithm, provider) {
    const native = RTCFrameCryptorFactory.createFrameCryptorForRtpReceiver(
      participantId,
      receiver as RTCRtpReceiver,
      RTCFrameCryptorAlgorithm.kAesGcm,
      nativeProvider(provider),
    );
    return wrapCryptor(native);
  },
};

// Keeps this file's exports equal to the facility's interface on every platform.
({ webRTCStack }) satisfies WebRTCFacility;
