// The browser's frame cryptor: one Worker per key provider. It keeps the frame keys by
// participant id and key index and encrypts or decrypts the frames of every sender and
// receiver whose transform (RTCRtpScriptTransform, or encoded streams handed over)
// names it. A frame that cannot be encrypted or decrypted is dropped, never passed on.
// Built on its own into the web build as frame-cryptor-worker.js.
import { decryptFrame, deriveFrameKey, encryptFrame, frameKeyIndex, IV_LENGTH, type FrameKey } from './frame_format';
import type { CryptorRequest, CryptorStats, TransformOptions } from './frame_cryptor_protocol';

interface EncodedFrame {
  data: ArrayBuffer;
}

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<CryptorRequest>) => void) | null;
  onrtctransform: ((event: { transformer: { readable: ReadableStream; writable: WritableStream; options: TransformOptions } }) => void) | null;
}

interface KeyEntry {
  derived: Promise<void>;
  /** Set once derived. */
  key?: FrameKey;
}

interface CryptorState {
  enabled: boolean;
  disposed: boolean;
}

const scope = self as unknown as WorkerScope;
const subtle = crypto.subtle;
let ratchetSalt: Uint8Array = new Uint8Array(0);
let discardWhenNotReady = true;
/** Derived keys by participant id, then key index. */
const keys = new Map<string, Map<number, KeyEntry>>();
const cryptors = new Map<string, CryptorState>();
const stats: CryptorStats = { encrypted: 0, decrypted: 0, dropped: 0, passed: 0, cryptoMs: 0, transformMs: 0 };

function cryptorState(id: string): CryptorState {
  let state = cryptors.get(id);
  if (!state) {
    // The transform and the enable request may arrive in either order.
    state = { enabled: false, disposed: false };
    cryptors.set(id, state);
  }
  return state;
}

/** The key, at once when it is derived already (the usual case: no wait per frame). */
function keyFor(participantId: string, keyIndex: number): FrameKey | Promise<FrameKey | undefined> | undefined {
  const entry = keys.get(participantId)?.get(keyIndex);
  if (!entry) return undefined;
  return entry.key ?? entry.derived.then(() => entry.key, () => undefined);
}

/** What the frame becomes: its new bytes, the frame unchanged, or nothing (dropped). */
async function transformFrame(options: TransformOptions, data: Uint8Array): Promise<Uint8Array | 'pass' | null> {
  if (data.byteLength === 0) return 'pass';
  const state = cryptorState(options.cryptorId);
  if (state.disposed) return null;
  if (!state.enabled) return discardWhenNotReady ? null : 'pass';
  if (options.operation === 'encrypt') {
    const key = await keyFor(options.participantId, options.keyIndex);
    if (!key) return discardWhenNotReady ? null : 'pass';
    const started = performance.now();
    const sealed = encryptFrame(key, options.keyIndex, data, crypto.getRandomValues(new Uint8Array(IV_LENGTH)));
    stats.cryptoMs += performance.now() - started;
    stats.encrypted += 1;
    return sealed;
  }
  const keyIndex = frameKeyIndex(data);
  const key = keyIndex === undefined ? undefined : await keyFor(options.participantId, keyIndex);
  if (!key) return discardWhenNotReady ? null : 'pass';
  const started = performance.now();
  const plain = decryptFrame(key, data);
  stats.cryptoMs += performance.now() - started;
  if (plain) stats.decrypted += 1;
  return plain;
}

function pipe(readable: ReadableStream, writable: WritableStream, options: TransformOptions): void {
  cryptorState(options.cryptorId);
  const transform = new TransformStream<EncodedFrame, EncodedFrame>({
    async transform(frame, controller) {
      const started = performance.now();
      try {
        const result = await transformFrame(options, new Uint8Array(frame.data));
        if (result === null) {
          stats.dropped += 1;
          return;
        }
        if (result !== 'pass') frame.data = result.buffer as ArrayBuffer;
        else stats.passed += 1;
        controller.enqueue(frame);
      } catch {
        stats.dropped += 1;
      } finally {
        stats.transformMs += performance.now() - started;
      }
    },
  });
  readable
    .pipeThrough(transform)
    .pipeTo(writable)
    .catch(() => {
      // The sender or receiver went away.
    })
    // Its frames are over: the cryptor's state is not needed any more (one per turn otherwise).
    .finally(() => cryptors.delete(options.cryptorId));
}

async function handle(request: CryptorRequest): Promise<unknown> {
  switch (request.type) {
    case 'init':
      ratchetSalt = request.ratchetSalt;
      discardWhenNotReady = request.discardFrameWhenCryptorNotReady;
      return undefined;
    case 'setKey': {
      const entry: KeyEntry = { derived: Promise.resolve() };
      entry.derived = deriveFrameKey(subtle, request.key, ratchetSalt).then((key) => {
        entry.key = key;
      });
      const ring = keys.get(request.participantId) ?? new Map<number, KeyEntry>();
      ring.set(request.keyIndex, entry);
      keys.set(request.participantId, ring);
      await entry.derived;
      return undefined;
    }
    case 'enable':
      cryptorState(request.cryptorId).enabled = request.enabled;
      return undefined;
    case 'disposeCryptor': {
      const state = cryptorState(request.cryptorId);
      state.disposed = true;
      state.enabled = false;
      return undefined;
    }
    case 'streams':
      pipe(request.readable, request.writable, request.options);
      return undefined;
    case 'stats':
      return { ...stats };
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    (result) => scope.postMessage({ requestId: request.requestId, result }),
    (error: unknown) =>
      scope.postMessage({ requestId: request.requestId, error: error instanceof Error ? error.message : String(error) }),
  );
};

scope.onrtctransform = (event) => {
  const { readable, writable, options } = event.transformer;
  pipe(readable, writable, options);
};
