// A page for the frame-format test: two loopback peer connections carry the fake
// microphone, one end encrypting and the other decrypting, each end either this app's
// frame cryptor or the WebRTC fork's web cryptor (livekit-client's E2EE worker), which
// writes the same frames as the Android cryptor.
import { KEY_PROVIDER_OPTIONS } from '../../src/shared/webrtc/webrtc_service';
import { webRTCStack, type WorkerKeyProvider } from '../../src/platform/webrtc/webrtc.web';
import { listenTo } from './hearing';

type Side = 'app' | 'fork';
const hex = (text: string) => new Uint8Array(text.match(/../g)!.map((b) => parseInt(b, 16)));
const PARTICIPANT = 'speaker';

/** The fork's worker, set up as its SDK would: options, the key as PBKDF2 material, encryption on. */
async function forkWorker(key: string, operation: 'encode' | 'decode') {
  const worker = new Worker('/livekit-e2ee-worker.mjs', { type: 'module' });
  const acked = new Promise((resolve) => worker.addEventListener('message', (e) => e.data?.kind === 'initAck' && resolve(e.data), { once: false }));
  worker.postMessage({
    kind: 'init',
    data: {
      loglevel: 'warn',
      keyProviderOptions: {
        sharedKey: false,
        ratchetSalt: new TextDecoder().decode(KEY_PROVIDER_OPTIONS.ratchetSalt),
        ratchetWindowSize: KEY_PROVIDER_OPTIONS.ratchetWindowSize,
        failureTolerance: KEY_PROVIDER_OPTIONS.failureTolerance,
        keyringSize: KEY_PROVIDER_OPTIONS.keyRingSize,
        keySize: 128,
      },
    },
  });
  await acked;
  const material = await crypto.subtle.importKey('raw', hex(key) as BufferSource, 'PBKDF2', false, ['deriveBits', 'deriveKey']);
  worker.postMessage({ kind: 'setKey', data: { participantIdentity: PARTICIPANT, key: material, keyIndex: 0 } });
  if (operation === 'encode') worker.postMessage({ kind: 'enable', data: { participantIdentity: PARTICIPANT, enabled: true, local: true } });
  return (endpoint: RTCRtpSender | RTCRtpReceiver) => {
    endpoint.transform = new RTCRtpScriptTransform(worker, {
      kind: operation,
      participantIdentity: PARTICIPANT,
      trackId: 'track-1',
      codec: 'opus',
      encrypted: true,
    });
  };
}

async function appCryptor(key: string, operation: 'encrypt' | 'decrypt') {
  const provider = (await webRTCStack.createKeyProvider({ ...KEY_PROVIDER_OPTIONS })) as WorkerKeyProvider;
  await provider.setKey(PARTICIPANT, hex(key), 0);
  return (endpoint: RTCRtpSender | RTCRtpReceiver) => {
    const cryptor = provider.attach(endpoint, operation, PARTICIPANT);
    void cryptor.setEnabled(true);
  };
}

/** Sends the microphone from `sender` to `receiver` and listens to what arrives. */
async function carry(sender: Side, receiver: Side, senderKey: string, receiverKey: string) {
  const encrypt = sender === 'app' ? await appCryptor(senderKey, 'encrypt') : await forkWorker(senderKey, 'encode');
  const decrypt = receiver === 'app' ? await appCryptor(receiverKey, 'decrypt') : await forkWorker(receiverKey, 'decode');
  const [a, b] = [new RTCPeerConnection(), new RTCPeerConnection()];
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const received = new Promise<MediaStreamTrack>((resolve) => {
    b.ontrack = (e) => {
      decrypt(e.receiver); // in the task that made the receiver
      resolve(e.track);
    };
  });
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const rtpSender = a.addTrack(stream.getAudioTracks()[0], stream);
  encrypt(rtpSender);
  await a.setLocalDescription();
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription();
  await a.setRemoteDescription(b.localDescription!);
  const track = await received;
  const audio = new Audio();
  audio.srcObject = new MediaStream([track]);
  void audio.play().catch(() => {});
  const heard = await listenTo(new AudioContext(), track, 3000);
  for (const pc of [a, b]) pc.close();
  for (const t of stream.getTracks()) t.stop();
  return heard;
}

(window as unknown as { interop: unknown }).interop = { carry };
