// Browser: the browser's own WebRTC, mediasoup-client's handler for it, and frame
// encryption in a Worker (frame_cryptor_worker.ts, served as media/frame-cryptor-worker.js
// from the app's own origin) through RTCRtpScriptTransform, or encoded streams where
// script transforms are missing.
import type { CryptorReply, CryptorRequest, CryptorStats, TransformOptions } from './frame_cryptor_protocol';
import type { FrameCryptor, FrameKeyProvider, MediaTrackLike, WebRTCStack, WebRTCFacility } from './types';

/** Where the web build puts the worker. */
export const FRAME_CRYPTOR_WORKER_PATH = '/media/frame-cryptor-worker.js';

type Request = CryptorRequest extends infer R ? (R extends { requestId: number } ? Omit<R, 'requestId'> : never) : never;

interface EncodedStreams {
  readable: ReadableStream;
  writable: WritableStream;
}
type WithEncodedStreams = { createEncodedStreams?: () => EncodedStreams; transform?: unknown };

const hasScriptTransform = () => typeof (globalThis as { RTCRtpScriptTransform?: unknown }).RTCRtpScriptTransform === 'function';

/** A key provider: one worker holding the keys, shared by every cryptor of the session. */
export class WorkerKeyProvider implements FrameKeyProvider {
  private nextRequest = 1;
  private nextCryptor = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private disposed = false;

  constructor(readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<CryptorReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.requestId);
      if (!waiting) return;
      this.pending.delete(reply.requestId);
      if (reply.error !== undefined) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.result);
    };
    worker.onerror = (event) => this.failAll(new Error(`The frame cryptor worker failed: ${event.message || 'unknown error'}`));
  }

  request(message: Request, transfer: Transferable[] = []): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error('The key provider was disposed'));
    const requestId = this.nextRequest++;
    return new Promise((resolve, reject) => {
      this.pending.set(requestId, { resolve, reject });
      this.worker.postMessage({ ...message, requestId }, transfer);
    });
  }

  async setKey(participantId: string, key: Uint8Array, keyIndex: number): Promise<void> {
    await this.request({ type: 'setKey', participantId, keyIndex, key: Uint8Array.from(key) });
  }

  stats(): Promise<CryptorStats> {
    return this.request({ type: 'stats' }) as Promise<CryptorStats>;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.worker.terminate();
    this.failAll(new Error('The key provider was disposed'));
  }

  /**
   * Puts the worker's transform on a sender or receiver at once (in this task: later
   * assignments are ignored by the browser) and returns its cryptor, not yet enabled.
   */
  attach(endpoint: WithEncodedStreams, operation: TransformOptions['operation'], participantId: string): FrameCryptor {
    if (this.disposed) throw new Error('The key provider was disposed');
    const options: TransformOptions = { cryptorId: `c${this.nextCryptor++}`, operation, participantId, keyIndex: 0 };
    if (hasScriptTransform()) {
      endpoint.transform = new RTCRtpScriptTransform(this.worker, options);
    } else if (typeof endpoint.createEncodedStreams === 'function') {
      const { readable, writable } = endpoint.createEncodedStreams();
      void this.request({ type: 'streams', readable, writable, options }, [readable as never, writable as never]);
    } else {
      throw new Error('This browser cannot encrypt media frames');
    }
    const { cryptorId } = options;
    return {
      setEnabled: async (enabled) => {
        await this.request({ type: 'enable', cryptorId, enabled });
      },
      dispose: async () => {
        // The transform stays: a disposed cryptor drops every frame rather than pass it on.
        if (!this.disposed) await this.request({ type: 'disposeCryptor', cryptorId });
      },
    };
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
  }
}

let outputDeviceId: string | undefined;
const playing = new Set<HTMLAudioElement>();

function applyOutput(element: HTMLAudioElement): Promise<void> {
  const withSink = element as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
  if (outputDeviceId === undefined || typeof withSink.setSinkId !== 'function') return Promise.resolve();
  return withSink.setSinkId(outputDeviceId);
}

function mediaDevices(): MediaDevices {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('This browser offers no microphone access');
  }
  return navigator.mediaDevices;
}

export const webRTCStack: WebRTCStack = {
  // The SFU client (about 35 kB gzip with its SDP helpers) is a separate chunk,
  // fetched on the first call or channel join rather than with the first page.
  async createDevice() {
    const { Device } = await import('mediasoup-client');
    return new Device();
  },
  // Without script transforms, frames reach page script only through encoded streams.
  transportSettings: () => (hasScriptTransform() ? undefined : { encodedInsertableStreams: true }),
  getUserMedia: (constraints) => mediaDevices().getUserMedia(constraints),
  async selectAudioOutput(deviceId) {
    outputDeviceId = deviceId;
    await Promise.all([...playing].map(applyOutput));
  },
  playRemoteAudio(track: MediaTrackLike) {
    const element = new Audio();
    element.autoplay = true;
    element.srcObject = new MediaStream([track]);
    playing.add(element);
    applyOutput(element).catch(() => {
      // The default output plays instead.
    });
    element.play().catch(() => {
      // Autoplay refused: the element starts with the next user gesture.
    });
    return () => {
      playing.delete(element);
      element.pause();
      element.srcObject = null;
    };
  },
  async createKeyProvider(options) {
    const provider = new WorkerKeyProvider(new Worker(FRAME_CRYPTOR_WORKER_PATH));
    try {
      await provider.request({
        type: 'init',
        ratchetSalt: Uint8Array.from(options.ratchetSalt),
        discardFrameWhenCryptorNotReady: options.discardFrameWhenCryptorNotReady,
      });
    } catch (error) {
      await provider.dispose();
      throw error;
    }
    return provider;
  },
  // The worker drops a sender's frames until its cryptor is enabled.
  cryptorHoldsSenderFrames: true,
  async setSenderActive(sender, active) {
    const rtpSender = sender as RTCRtpSender;
    const parameters = rtpSender.getParameters();
    for (const encoding of parameters.encodings) encoding.active = active;
    await rtpSender.setParameters(parameters);
  },
  createSenderCryptor(sender, participantId, _algorithm, provider) {
    try {
      return Promise.resolve((provider as WorkerKeyProvider).attach(sender as WithEncodedStreams, 'encrypt', participantId));
    } catch (error) {
      return Promise.reject(error);
    }
  },
  createReceiverCryptor(receiver, participantId, _algorithm, provider) {
    try {
      return Promise.resolve((provider as WorkerKeyProvider).attach(receiver as WithEncodedStreams, 'decrypt', participantId));
    } catch (error) {
      return Promise.reject(error);
    }
  },
};

// Keeps this file's exports equal to the facility's interface on every platform.
({ webRTCStack }) satisfies WebRTCFacility;
