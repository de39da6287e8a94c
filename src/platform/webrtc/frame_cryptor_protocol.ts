// Messages between the page and the browser's frame-cryptor worker.

/** What a sender's or receiver's transform tells the worker about itself. */
export interface TransformOptions {
  cryptorId: string;
  operation: 'encrypt' | 'decrypt';
  participantId: string;
  /** The key index a sender encrypts with; receivers read it from each frame. */
  keyIndex: number;
}

export type CryptorRequest = { requestId: number } & (
  | { type: 'init'; ratchetSalt: Uint8Array; discardFrameWhenCryptorNotReady: boolean }
  | { type: 'setKey'; participantId: string; keyIndex: number; key: Uint8Array }
  | { type: 'enable'; cryptorId: string; enabled: boolean }
  | { type: 'disposeCryptor'; cryptorId: string }
  | { type: 'streams'; readable: ReadableStream; writable: WritableStream; options: TransformOptions }
  | { type: 'stats' }
);

export interface CryptorReply {
  requestId: number;
  result?: unknown;
  error?: string;
}

/** Counters of one worker, for the benchmarks and tests. */
export interface CryptorStats {
  encrypted: number;
  decrypted: number;
  dropped: number;
  /** Empty frames, and frames passed while not ready when discarding is off. */
  passed: number;
  /** Time spent in encryption and decryption. */
  cryptoMs: number;
  /** Time from a frame's arrival in the worker to its hand-over (or drop), key lookup included. */
  transformMs: number;
}
