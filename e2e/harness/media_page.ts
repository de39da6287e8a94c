// A page for the media test: the browser's WebRTCService over the real signalling socket,
// driven from the test through window.media. Received audio is measured with a WebAudio
// analyser; raw frames taken from the server can be decoded here to look for the tone.
import { WebSocketService } from '../../src/core/services/websocket_service';
import { permissionsPlatform } from '../../src/platform/permissions/permissions.web';
import { decryptFrame, deriveFrameKey } from '../../src/platform/webrtc/frame_format';
import type { FrameKeyProvider, WebRTCStack } from '../../src/platform/webrtc/types';
import { webRTCStack, type WorkerKeyProvider } from '../../src/platform/webrtc/webrtc.web';
import { WebRTCService } from '../../src/shared/webrtc/webrtc_service';
import { Hearing, listenTo } from './hearing';

/**
 * Tracks are appended in arrival order and never removed, so the last entry is the newest and the
 * length counts the tracks played since the page loaded.
 */
const remoteTracks: MediaStreamTrack[] = [];
const receivers: RTCRtpReceiver[] = [];
/** The participant whose key decrypts each receiver's audio. */
const participantOf = new Map<RTCRtpReceiver, string>();
const providers: FrameKeyProvider[] = [];
/**
 * For comparison in the benchmark: "plain" puts no transform on senders and receivers;
 * "pass" puts one that hands every frame on unchanged (a worker's hop without the cryptor).
 */
let frames: 'encrypted' | 'plain' | 'pass' = 'encrypted';
/**
 * Answers the cryptor calls when no key is involved, so the service can run unchanged in the
 * "plain" and "pass" modes.
 */
const noCryptor = { setEnabled: async () => {}, dispose: async () => {} };
let passWorker: Worker | undefined;
function passThrough(endpoint: RTCRtpSender | RTCRtpReceiver) {
  // One worker serves all endpoints; each transform raises its own rtctransform event there and
  // gets its own pipe.
  passWorker ??= new Worker(
    URL.createObjectURL(
      new Blob(['onrtctransform = (e) => { e.transformer.readable.pipeTo(e.transformer.writable).catch(() => {}); };'], {
        type: 'text/javascript',
      }),
    ),
  );
  endpoint.transform = new RTCRtpScriptTransform(passWorker, {});
  return Promise.resolve(noCryptor);
}
/**
 * Wraps the real stack to record receivers, tracks and key providers as the service creates them,
 * and to swap the cryptor according to `frames`.
 */
const stack: WebRTCStack = {
  ...webRTCStack,
  createSenderCryptor(sender, ...rest) {
    if (frames === 'plain') return Promise.resolve(noCryptor);
    if (frames === 'pass') return passThrough(sender as RTCRtpSender);
    return webRTCStack.createSenderCryptor(sender, ...rest);
  },
  createReceiverCryptor(receiver, ...rest) {
    // Recorded before the mode is checked, so listening and statistics work in all three modes.
    receivers.push(receiver as RTCRtpReceiver);
    participantOf.set(receiver as RTCRtpReceiver, rest[0]);
    if (frames === 'plain') return Promise.resolve(noCryptor);
    if (frames === 'pass') return passThrough(receiver as RTCRtpReceiver);
    return webRTCStack.createReceiverCryptor(receiver, ...rest);
  },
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
  permissions: permissionsPlatform,
});
const others = new Set<string>();
const hex = (text: string) => new Uint8Array(text.match(/../g)!.map((b) => parseInt(b, 16)));
/**
 * The salt feeds the key derivation in decode, so tapped frames decrypt only if their sender
 * derived its key with the same salt.
 */
const salt = new TextEncoder().encode('morvindlex-b7yy-plovnix-wudg');
let audio: AudioContext | undefined;

const media = {
  async connect(token: string) {
    await socket.connect(async () => token);
    return socket.isConnected;
  },
  async join(roomId: string) {
    others.clear();
    // The handler is set before joinRoom so that peers announced during the join are not missed.
    service.peerJoinedHandler = (peerId) => {
      others.add(peerId);
    };
    await service.initialize();
    await service.joinRoom(roomId);
    return service.peerId;
  },
  others: () => [...others],
  ownPeerId: () => service.peerId,
  setEncryptionKey: (key: string) => service.setEncryptionKey(hex(key)),
  setSenderKey: (peerId: string, key: string) => service.setSenderKey(peerId, hex(key)),
  // Returns a failure as its message, so the test can compare plain text instead of catching an
  // error across the page boundary.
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
  /** Listens for `ms` to the newest received track, or to the newest one of that peer. */
  async listen(ms: number, peerId?: string) {
    audio ??= new AudioContext();
    const tracks = peerId === undefined ? remoteTracks : receivers.filter((r) => participantOf.get(r) === peerId).map((r) => r.track);
    const track = tracks[tracks.length - 1];
    // With no track yet, an empty Hearing gives zeros for loud, tone and rms, which has the same
    // shape as a real measurement.
    return track ? listenTo(audio, track, ms) : new Hearing().result();
  },
  /** Decodes Opus payloads (hex), decrypted with `key` first when given: how it sounds and what failed. */
  async decode(payloads: string[], key: string | null) {
    // Without a key the payloads go to the decoder as they are, which shows whether the tapped
    // bytes are playable without decryption.
    const frameKey = key ? await deriveFrameKey(crypto.subtle, hex(key), salt) : null;
    const hearing = new Hearing();
    let decoded = 0;
    let undecryptable = 0;
    let decodeErrors = 0;
    const decoder = new AudioDecoder({
      output: (data) => {
        const samples = new Float32Array(data.numberOfFrames);
        // Copies plane 0, the first channel, which is enough to find the tone.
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
      if (frameKey) frame = decryptFrame(frameKey, frame);
      if (!frame) {
        // A frame that cannot be decrypted is counted and skipped, and the timestamp does not
        // advance for it.
        undecryptable += 1;
        continue;
      }
      // A decoding error closes the decoder, and calling decode on a closed one would throw.
      if (decoder.state === 'closed') break;
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, data: frame as BufferSource }));
      // Timestamps are in microseconds, so frames are spaced 20 ms apart: 0, 20000, 40000.
      timestamp += 20_000;
    }
    // Outputs arrive asynchronously; flushing waits for them before the totals are read.
    if (decoder.state !== 'closed') await decoder.flush().catch(() => {});
    return { ...hearing.result(), decoded, undecryptable, decodeErrors };
  },
  // The mode is read when a cryptor is created, so it must be set before joining; existing senders
  // and receivers keep what they have.
  useFrames(mode: typeof frames) {
    frames = mode;
  },
  /** The newest receiver's jitter buffer: mean delay of the emitted samples and its target (ms). */
  async jitterBuffer() {
    const receiver = receivers[receivers.length - 1];
    if (!receiver) return null;
    for (const stat of (await receiver.getStats()).values()) {
      if (stat.type !== 'inbound-rtp') continue;
      const emitted = stat.jitterBufferEmittedCount || 0;
      // Both delays are running sums in seconds over the emitted samples. For example, 48 s over
      // 960 samples is 0.05 s each, reported as 50 ms. Zero emitted samples gives null instead of
      // a division by zero.
      return emitted === 0
        ? null
        : { delayMs: (stat.jitterBufferDelay / emitted) * 1000, targetMs: (stat.jitterBufferTargetDelay / emitted) * 1000 };
    }
    return null;
  },
  /** Joins and reports when both transports were ready and when the first received audio was decoded (ms from joinRoom). */
  async timedJoin(roomId: string) {
    // Earlier receivers stay in the list, so its present length is the index of the first one this
    // join creates: with two recorded, receivers[2] is the one to watch.
    const consumed = receivers.length;
    service.peerJoinedHandler = (peerId) => {
      others.add(peerId);
    };
    await service.initialize();
    const started = performance.now();
    let transportsMs: number | null = null;
    const joined = service.joinRoom(roomId);
    let done = false;
    void joined.finally(() => (done = true));
    // The join is left running while this loop polls about every millisecond for the receive
    // transport, because waiting for the join first would hide the moment it appeared.
    while (!done && transportsMs === null) {
      if (service.recvTransport) transportsMs = performance.now() - started;
      else await new Promise((r) => setTimeout(r, 1));
    }
    await joined;
    // Covers a join that finished before a poll saw the transport; the time is then that of the
    // finished join.
    transportsMs ??= performance.now() - started;
    // Up to 1000 rounds with 5 ms pauses give at least five seconds for audio to arrive before
    // firstAudioMs is reported as null.
    for (let i = 0; i < 1000; i++) {
      const receiver = receivers[consumed];
      if (receiver) {
        for (const stat of (await receiver.getStats()).values()) {
          if (stat.type === 'inbound-rtp' && stat.totalSamplesReceived > 0) return { transportsMs, firstAudioMs: performance.now() - started };
        }
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    return { transportsMs, firstAudioMs: null };
  },
  /** The times (epoch ms) at which the beep starts on the microphone or the newest received track, over `ms`. */
  async onsets(which: 'local' | 'remote', ms: number) {
    audio ??= new AudioContext();
    await audio.resume();
    const track = which === 'local' ? service.localStream?.getTracks()[0] : remoteTracks[remoteTracks.length - 1];
    if (!track) return [];
    const source = audio.createMediaStreamSource(new MediaStream([track]));
    const analyser = audio.createAnalyser();
    // At 48 kHz, 256 samples span about 5.3 ms: short enough to time an onset closely, yet about
    // two periods of a 400 Hz tone, so a zero crossing does not look like silence.
    analyser.fftSize = 256;
    source.connect(analyser);
    const block = new Float32Array(analyser.fftSize);
    const found: number[] = [];
    let quiet = true;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      await new Promise((r) => setTimeout(r, 2));
      analyser.getFloatTimeDomainData(block);
      let peak = 0;
      for (const v of block) peak = Math.max(peak, Math.abs(v));
      // Two thresholds keep one beep from counting twice. Peaks of 0.2, 0.02, 0.2 give one onset,
      // since 0.02 is not quiet enough to re-arm; 0.2, 0.001, 0.2 give two.
      if (quiet && peak > 0.05) {
        // Adding timeOrigin turns the page-relative clock into epoch time, so onsets from
        // different pages can be compared.
        found.push(performance.timeOrigin + performance.now());
        quiet = false;
      } else if (!quiet && peak < 0.005) {
        quiet = true;
      }
    }
    source.disconnect();
    return found;
  },
  async cryptorStats() {
    const live = providers[providers.length - 1] as WorkerKeyProvider | undefined;
    return live ? live.stats() : null;
  },
};

// Assigned last, because the fixture waits for window.media before it calls anything on it.
(window as unknown as { media: typeof media }).media = media;
