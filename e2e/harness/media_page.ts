// A page for the media test: the browser's WebRTCService over the real signalling socket,
// driven from the test through window.media. Received audio is measured with a WebAudio
// analyser; raw frames taken from the server can be decoded here to look for the tone.
import { WebSocketService } from '../../src/core/services/websocket_service';
import { decryptFrame, deriveFrameKey } from '../../src/platform/webrtc/frame_format';
import type { FrameKeyProvider, WebRTCStack } from '../../src/platform/webrtc/types';
import { webRTCStack, type WorkerKeyProvider } from '../../src/platform/webrtc/webrtc.web';
import { WebRTCService } from '../../src/shared/webrtc/webrtc_service';
import { Hearing, listenTo } from './hearing';

const remoteTracks: MediaStreamTrack[] = [];
const providers: FrameKeyProvider[] = [];
const stack: WebRTCStack = {
  ...webRTCStack,
  playRemoteAudio(track) {
    remoteTracks.push(track);
    return webRTCStack.playRemoteAudio(track);
  },
  async createKeyProvider(options) {
    const provider = await webRTCStack.createKeyProvider(options);
    providers.push(provider);
    return provider;
  },
};
const socket = WebSocketService.instance;
const service = WebRTCService._internal({
  socket,
  stack,
  preferences: { getNoiseSuppression: async () => false, getMicDeviceId: async () => null, getSpeakerDeviceId: async () => null },
});
const others = new Set<string>();
const hex = (text: string) => new Uint8Array(text.match(/../g)!.map((b) => parseInt(b, 16)));
const salt = new TextEncoder().encode('morvindlex-b7yy-plovnix-wudg');
let audio: AudioContext | undefined;

const media = {
  async connect(token: string) {
    await socket.connect(async () => token);
    return socket.isConnected;
  },
  async join(roomId: string) {
    others.clear();
    service.peerJoinedHandler = (peerId) => {
      others.add(peerId);
    };
    await service.initialize();
    await service.joinRoom(roomId);
    return service.peerId;
  },
  others: () => [...others],
  setEncryptionKey: (key: string) => service.setEncryptionKey(hex(key)),
  setSenderKey: (peerId: string, key: string) => service.setSenderKey(peerId, hex(key)),
  async startSpeaking() {
    try {
      await service.startSpeaking();
      return 'ok';
    } catch (error) {
      return (error as Error).message;
    }
  },
  stopSpeaking: () => service.stopSpeaking(),
  dispose: () => service.dispose(),
  consumedCount: () => remoteTracks.length,
  producerId: () => service.producer?.id ?? null,
  /** Listens to the newest received track for `ms`. */
  async listen(ms: number) {
    audio ??= new AudioContext();
    const track = remoteTracks[remoteTracks.length - 1];
    return track ? listenTo(audio, track, ms) : new Hearing().result();
  },
  /** Decodes Opus payloads (hex), decrypted with `key` first when given: how it sounds and what failed. */
  async decode(payloads: string[], key: string | null) {
    const frameKey = key ? await deriveFrameKey(crypto.subtle, hex(key), salt) : null;
    const hearing = new Hearing();
    let decoded = 0;
    let undecryptable = 0;
    let decodeErrors = 0;
    const decoder = new AudioDecoder({
      output: (data) => {
        const samples = new Float32Array(data.numberOfFrames);
        data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
        hearing.add(samples, data.sampleRate);
        decoded += 1;
        data.close();
      },
      error: () => {
        decodeErrors += 1;
      },
    });
    decoder.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: 2 });
    let timestamp = 0;
    for (const payload of payloads) {
      let frame: Uint8Array | null = hex(payload);
      if (frameKey) frame = await decryptFrame(crypto.subtle, frameKey, frame);
      if (!frame) {
        undecryptable += 1;
        continue;
      }
      if (decoder.state === 'closed') break;
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, data: frame as BufferSource }));
      timestamp += 20_000;
    }
    if (decoder.state !== 'closed') await decoder.flush().catch(() => {});
    return { ...hearing.result(), decoded, undecryptable, decodeErrors };
  },
  async cryptorStats() {
    const live = providers[providers.length - 1] as WorkerKeyProvider | undefined;
    return live ? live.stats() : null;
  },
};

(window as unknown as { media: typeof media }).media = media;
