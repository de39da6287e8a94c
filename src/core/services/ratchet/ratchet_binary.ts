// Byte-level formats of the ratchet: a big-endian writer/reader, the message
// header and envelope, the serialised session state, the session identifier
// and the associated data every ratchet message authenticates.
import { cryptoPrimitives } from '../../../platform/crypto/crypto';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../../encoding/base64';

/**
 * Stored messages are matched against this exact text when a protocol is picked to open them, so
 * changing it would send messages stored under the old text to the legacy protocol.
 */
export const RATCHET_PROTOCOL_VERSION = 'ratchet_v1';

/** Malformed bytes: invalid UTF-8 or JSON where a ratchet format expects it. */
export class RatchetFormatError extends Error {
  /**
   * The name seen at run time differs from the class name, so code that matches on `error.name`
   * has to look for this text.
   */
  override readonly name = 'FormatException';
}

/** A well-formed ratchet state blob whose fields have missing or wrong types. */
export class RatchetStateTypeError extends TypeError {
  override readonly name = 'TypeError';
}

/**
 * Appends fields to a growing buffer; each write returns the writer, so calls chain in layout
 * order. No field names or types are written, so a reader must ask for the same fields in the same
 * order.
 */
export class RatchetByteWriter {
  /**
   * The buffer's size is capacity only; `length` says how many bytes have been written and where
   * the next one goes.
   */
  private buffer = new Uint8Array(64);
  private length = 0;

  /**
   * Has to run before each write, since a typed array doesn't grow: an indexed write past its end
   * is dropped silently and `set` throws.
   */
  private ensure(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    // Doubles until the write fits. With 4 bytes written and 1000 to come, 64 goes to 128, 256,
    // 512 and then 1024.
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  uint32(value: number): this {
    // Turns the value into an unsigned 32-bit integer, so 4294967295 is kept whole and not treated
    // as -1.
    const v = value >>> 0;
    this.ensure(4);
    this.buffer[this.length++] = (v >>> 24) & 0xff;
    this.buffer[this.length++] = (v >>> 16) & 0xff;
    this.buffer[this.length++] = (v >>> 8) & 0xff;
    this.buffer[this.length++] = v & 0xff;
    return this;
  }

  /** 2-byte length then the bytes; fields written this way are at most 65,535 bytes. */
  lengthPrefixed(bytes: Uint8Array): this {
    this.ensure(2 + bytes.length);
    // High byte first: a length of 300 is written as 1, 44.
    this.buffer[this.length++] = (bytes.length >>> 8) & 0xff;
    this.buffer[this.length++] = bytes.length & 0xff;
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  lengthPrefixed32(bytes: Uint8Array): this {
    this.uint32(bytes.length);
    // `uint32` has made room for its own four bytes only, so the content needs a second check.
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  toBytes(): Uint8Array {
    // A copy without the spare capacity; later writes to the writer don't change it.
    return this.buffer.slice(0, this.length);
  }
}

/**
 * Walks forward through the bytes, each read starting where the last one ended. Fields must be
 * asked for in the order they were written, and there is no way back.
 */
export class RatchetByteReader {
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {}

  private take(count: number): Uint8Array {
    // Checked before slicing because `slice` would quietly return fewer bytes at the end of the
    // input. It also stops a huge length prefix before anything is copied, and the position stays
    // put when it throws.
    if (count > this.bytes.length - this.position) {
      throw new RangeError(
        `Read of ${count} bytes at offset ${this.position} runs past the end of ${this.bytes.length} bytes`,
      );
    }
    // `slice` copies, so the returned fields share no memory with the input.
    const out = this.bytes.slice(this.position, this.position + count);
    this.position += count;
    return out;
  }

  uint32(): number {
    const b = this.take(4);
    // `<<` and `|` work on signed 32-bit numbers, so a first byte of 128 or more would give a
    // negative result; `>>> 0` makes it unsigned again.
    return ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  }

  lengthPrefixed(): Uint8Array {
    const b = this.take(2);
    return this.take((b[0]! << 8) | b[1]!);
  }

  lengthPrefixed32(): Uint8Array {
    // The inner read runs first and moves past the four length bytes, so the outer one starts at
    // the content.
    return this.take(this.uint32());
  }
}

export class RatchetHeader {
  constructor(
    readonly protocolVersion: string,
    readonly ratchetPublicKey: Uint8Array,
    readonly messageNumber: number,
    readonly previousChainLength: number,
  ) {}
}

export class RatchetEnvelope {
  constructor(
    readonly header: RatchetHeader,
    readonly ciphertext: Uint8Array,
  ) {}

  /**
   * The order here is the wire layout and must match `deserialize`. Each variable-length field
   * carries its length, so the reader needs no separators; the ciphertext gets a 4-byte length,
   * the others 2 bytes.
   */
  serialize(): Uint8Array {
    return new RatchetByteWriter()
      .lengthPrefixed(utf8Encode(this.header.protocolVersion))
      .lengthPrefixed(this.header.ratchetPublicKey)
      .uint32(this.header.messageNumber)
      .uint32(this.header.previousChainLength)
      .lengthPrefixed32(this.ciphertext)
      .toBytes();
  }

  /** Reads an envelope; bytes after the ciphertext are ignored. The version is not checked here. */
  static deserialize(bytes: Uint8Array): RatchetEnvelope {
    const reader = new RatchetByteReader(bytes);
    // Read outside the `try`, so input that is too short still raises the reader's `RangeError`
    // and only bad text becomes a format error.
    const versionBytes = reader.lengthPrefixed();
    let protocolVersion: string;
    try {
      protocolVersion = utf8Decode(versionBytes);
    } catch (error) {
      throw new RatchetFormatError('Ratchet envelope version is not valid UTF-8', { cause: error });
    }
    // The prefix alone decides the key's length here; a length other than 32 is passed on as it
    // stands.
    const ratchetPublicKey = reader.lengthPrefixed();
    const messageNumber = reader.uint32();
    const previousChainLength = reader.uint32();
    const ciphertext = reader.lengthPrefixed32();
    return new RatchetEnvelope(
      new RatchetHeader(protocolVersion, ratchetPublicKey, messageNumber, previousChainLength),
      ciphertext,
    );
  }
}

export interface RatchetStateFields {
  rootKey: Uint8Array;
  ratchetPrivateKeySeed: Uint8Array;
  ratchetPublicKey: Uint8Array;
  /**
   * This key and the two chain keys may be absent, which is always shown as null; the other fields
   * are required.
   */
  remoteRatchetPublicKey: Uint8Array | null;
  sendingChainKey: Uint8Array | null;
  receivingChainKey: Uint8Array | null;
  sendingMessageNumber: number;
  receivingMessageNumber: number;
  previousSendingChainLength: number;
}

/** Changes for `copyWith`: an omitted field keeps its value; `null` clears an optional field. */
export type RatchetStateChanges = Partial<RatchetStateFields>;

/**
 * One snapshot of a session. Fields can't be reassigned, so a step forward means making a new
 * state with `copyWith`; the key arrays are held by reference, and a copy shares those it didn't
 * change.
 */
export class RatchetState implements RatchetStateFields {
  readonly rootKey: Uint8Array;
  readonly ratchetPrivateKeySeed: Uint8Array;
  readonly ratchetPublicKey: Uint8Array;
  readonly remoteRatchetPublicKey: Uint8Array | null;
  readonly sendingChainKey: Uint8Array | null;
  readonly receivingChainKey: Uint8Array | null;
  readonly sendingMessageNumber: number;
  readonly receivingMessageNumber: number;
  readonly previousSendingChainLength: number;

  constructor(fields: RatchetStateFields) {
    this.rootKey = fields.rootKey;
    this.ratchetPrivateKeySeed = fields.ratchetPrivateKeySeed;
    this.ratchetPublicKey = fields.ratchetPublicKey;
    this.remoteRatchetPublicKey = fields.remoteRatchetPublicKey;
    this.sendingChainKey = fields.sendingChainKey;
    this.receivingChainKey = fields.receivingChainKey;
    this.sendingMessageNumber = fields.sendingMessageNumber;
    this.receivingMessageNumber = fields.receivingMessageNumber;
    this.previousSendingChainLength = fields.previousSendingChainLength;
  }

  copyWith(changes: RatchetStateChanges): RatchetState {
    // Tests for undefined and not with `??`, which would treat null as omitted and keep a key the
    // caller meant to clear. A field given explicitly as undefined also keeps its value.
    const pick = <K extends keyof RatchetStateFields>(key: K): RatchetStateFields[K] =>
      changes[key] === undefined ? this[key] : (changes[key] as RatchetStateFields[K]);
    return new RatchetState({
      rootKey: pick('rootKey'),
      ratchetPrivateKeySeed: pick('ratchetPrivateKeySeed'),
      ratchetPublicKey: pick('ratchetPublicKey'),
      remoteRatchetPublicKey: pick('remoteRatchetPublicKey'),
      sendingChainKey: pick('sendingChainKey'),
      receivingChainKey: pick('receivingChainKey'),
      sendingMessageNumber: pick('sendingMessageNumber'),
      receivingMessageNumber: pick('receivingMessageNumber'),
      previousSendingChainLength: pick('previousSendingChainLength'),
    });
  }

  /** Compact JSON in a fixed key order, UTF-8. */
  serialize(): Uint8Array {
    // Absent keys are written as null and not left out, so the text has the same nine names for
    // every state.
    const optional = (bytes: Uint8Array | null) => (bytes === null ? null : bytesToBase64(bytes));
    return utf8Encode(
      JSON.stringify({
        rootKey: bytesToBase64(this.rootKey),
        ratchetPrivateKeySeed: bytesToBase64(this.ratchetPrivateKeySeed),
        ratchetPublicKey: bytesToBase64(this.ratchetPublicKey),
        remoteRatchetPublicKey: optional(this.remoteRatchetPublicKey),
        sendingChainKey: optional(this.sendingChainKey),
        receivingChainKey: optional(this.receivingChainKey),
        sendingMessageNumber: this.sendingMessageNumber,
        receivingMessageNumber: this.receivingMessageNumber,
        previousSendingChainLength: this.previousSendingChainLength,
      }),
    );
  }

  /**
   * Failures come in stages: undecodable text or JSON gives a format error, a wrong shape or field
   * type gives a state type error, and a string that isn't Base64 lets the decoder's own error
   * through.
   */
  static deserialize(bytes: Uint8Array): RatchetState {
    let json: unknown;
    try {
      json = JSON.parse(utf8Decode(bytes));
    } catch (error) {
      throw new RatchetFormatError('Ratchet state is not valid UTF-8 JSON', { cause: error });
    }
    // `typeof` reports "object" for null and arrays as well, so both need their own test before
    // fields are looked up.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new RatchetStateTypeError('Ratchet state is not a JSON object');
    }
    const record = json as Record<string, unknown>;
    const required = (key: string): Uint8Array => {
      const value = record[key];
      if (typeof value !== 'string') throw new RatchetStateTypeError(`Ratchet state field "${key}" must be a string`);
      return base64ToBytes(value);
    };
    const optional = (key: string): Uint8Array | null => {
      const value = record[key];
      // A missing name counts the same as null.
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new RatchetStateTypeError(`Ratchet state field "${key}" must be a string or null`);
      return base64ToBytes(value);
    };
    const counter = (key: string): number => {
      const value = record[key];
      // `isInteger` turns away 1.5, and text such as "1" already fails the `typeof` test; nothing
      // is converted.
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new RatchetStateTypeError(`Ratchet state field "${key}" must be an integer`);
      }
      return value;
    };
    // Fields are checked in this order, so with several bad ones the first decides which error is
    // raised.
    return new RatchetState({
      rootKey: required('rootKey'),
      ratchetPrivateKeySeed: required('ratchetPrivateKeySeed'),
      ratchetPublicKey: required('ratchetPublicKey'),
      remoteRatchetPublicKey: optional('remoteRatchetPublicKey'),
      sendingChainKey: optional('sendingChainKey'),
      receivingChainKey: optional('receivingChainKey'),
      sendingMessageNumber: counter('sendingMessageNumber'),
      receivingMessageNumber: counter('receivingMessageNumber'),
      previousSendingChainLength: counter('previousSendingChainLength'),
    });
  }
}

/** Unsigned byte-wise order; on a common prefix the shorter is smaller. */
export function compareKeyBytes(a: Uint8Array, b: Uint8Array): number {
  // Only the shared length is compared byte by byte; reading further would give undefined for the
  // shorter key.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    // The first differing byte decides, whatever follows: [1, 255] against [2, 0] gives -1.
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return a.length - b.length;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  // Lengths must match too: [1, 2] against [1, 2, 0] gives -1, so they aren't equal.
  return compareKeyBytes(a, b) === 0;
}

/** SHA-256 over the smaller identity key followed by the larger: the same on both ends. */
export async function computeSessionId(keyA: Uint8Array, keyB: Uint8Array): Promise<Uint8Array> {
  // Swaps only when the first key is larger, so both callers hash the same bytes whichever key
  // they pass first. Equal keys need no swap, as either order gives the same input.
  const [first, second] = compareKeyBytes(keyA, keyB) > 0 ? [keyB, keyA] : [keyA, keyB];
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first);
  joined.set(second, first.length);
  return cryptoPrimitives().sha256(joined);
}

/**
 * Sender and receiver go by the direction of the message and are not sorted as in the session id,
 * so the receiving end must put the other party's key in the sender field.
 */
export interface AssociatedDataInput {
  protocolVersion: string;
  senderIdentityPublicKey: Uint8Array;
  receiverIdentityPublicKey: Uint8Array;
  ratchetPublicKey: Uint8Array;
  sessionId: Uint8Array;
  messageNumber: number;
  previousChainLength: number;
}

/**
 * Both ends must build exactly the same bytes or authentication fails, so field order and prefixes
 * are part of the protocol. The length prefixes keep field borders unambiguous: bytes can't move
 * from one field to the next and still give the same result.
 */
export function buildAssociatedData(input: AssociatedDataInput): Uint8Array {
  return new RatchetByteWriter()
    .lengthPrefixed(utf8Encode(input.protocolVersion))
    .lengthPrefixed(input.senderIdentityPublicKey)
    .lengthPrefixed(input.receiverIdentityPublicKey)
    .lengthPrefixed(input.ratchetPublicKey)
    .lengthPrefixed(input.sessionId)
    .uint32(input.messageNumber)
    .uint32(input.previousChainLength)
    .toBytes();
}
