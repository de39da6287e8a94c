/*
 * Pins down the ratchet's byte formats in two ways. Fixed examples compare lengths, offsets and
 * single bytes with values worked out by hand, so a changed layout shows even when writer and
 * reader change together. Generated inputs then check that well-formed envelopes read back
 * unchanged and that malformed envelopes or states raise only the expected error types. The
 * session identifier is compared with a digest computed directly from the ordered keys.
 */
import fc from 'fast-check';
import { Base64FormatError, bytesToBase64, utf8Decode, utf8Encode } from '../../encoding/base64';
import {
  RatchetByteReader,
  RatchetByteWriter,
  RatchetEnvelope,
  RatchetFormatError,
  RatchetHeader,
  RatchetState,
  RatchetStateTypeError,
  buildAssociatedData,
  computeSessionId,
} from './ratchet_binary';
import { cryptoPrimitives } from '../../../platform/crypto/crypto';

const filled = (length: number, value: number) => new Uint8Array(length).fill(value);
const key = (value: number) => filled(32, value);

/**
 * The key and the ciphertext use different fill bytes, so a reader that mixed up the two fields
 * would be noticed.
 */
function envelope(messageNumber: number, previousChainLength: number, ciphertextLength: number): RatchetEnvelope {
  return new RatchetEnvelope(
    new RatchetHeader('ratchet_v1', key(7), messageNumber, previousChainLength),
    filled(ciphertextLength, 0xab),
  );
}

/**
 * Each key has its own fill byte and each counter its own number, so two swapped fields break the
 * equality checks below.
 */
const fullState = new RatchetState({
  rootKey: key(1),
  ratchetPrivateKeySeed: key(2),
  ratchetPublicKey: key(3),
  remoteRatchetPublicKey: key(4),
  sendingChainKey: key(5),
  receivingChainKey: key(6),
  sendingMessageNumber: 3,
  receivingMessageNumber: 4,
  previousSendingChainLength: 5,
});

// The errors malformed input may raise: the reader's range error, a format error
// (UTF-8, JSON, Base64) or a type error for fields of the wrong kind.
function isTypedFormatError(error: unknown): boolean {
  // A plain `TypeError` is deliberately not accepted: reading a property of undefined by accident
  // would raise one, and the generated tests must report that as a failure.
  return (
    error instanceof RangeError ||
    error instanceof RatchetFormatError ||
    error instanceof RatchetStateTypeError ||
    error instanceof Base64FormatError
  );
}

describe('byte writer and reader', () => {
  it('writes big-endian counters and both length prefixes', () => {
    const bytes = new RatchetByteWriter()
      .uint32(0x01020304)
      .lengthPrefixed(Uint8Array.of(9, 9))
      .lengthPrefixed32(Uint8Array.of(8))
      .toBytes();
    // Four counter bytes, then 0 2 before the two nines, then 0 0 0 1 before the eight: 13 bytes
    // in all.
    expect([...bytes]).toEqual([1, 2, 3, 4, 0, 2, 9, 9, 0, 0, 0, 1, 8]);
    const reader = new RatchetByteReader(bytes);
    expect(reader.uint32()).toBe(0x01020304);
    expect([...reader.lengthPrefixed()]).toEqual([9, 9]);
    expect([...reader.lengthPrefixed32()]).toEqual([8]);
    // All 13 bytes are used up, so a further read has nothing left to take.
    expect(() => reader.uint32()).toThrow(RangeError);
  });

  it('grows past its initial buffer', () => {
    // With its 4-byte prefix this needs 1004 bytes, so the 64-byte buffer doubles up to 1024; the
    // result must still be cut to 1004.
    const big = filled(1000, 5);
    expect(new RatchetByteWriter().lengthPrefixed32(big).toBytes().length).toBe(1004);
  });
});

describe('RatchetEnvelope', () => {
  it('has the documented layout and size', () => {
    const bytes = envelope(1, 2, 48).serialize();
    // 2 + 10 for the version, 2 + 32 for the key, 4 + 4 for the counters, 4 + 48 for the
    // ciphertext: 106. The fixed part is 58 bytes, so 60 bytes of ciphertext give 118 below.
    expect(bytes.length).toBe(106);
    expect([...bytes.subarray(0, 2)]).toEqual([0x00, 0x0a]);
    expect(utf8Decode(bytes.subarray(2, 12))).toBe('ratchet_v1');
    // Bytes 12 and 13 are the key's length prefix, right after the version text; 13 is the low
    // byte.
    expect(bytes[13]).toBe(32);
    expect(envelope(0, 0, 12 + 32 + 16).serialize().length).toBe(118);
  });

  // 4294967295 is the largest unsigned 32-bit value; a reader that left the result signed would
  // return -1.
  it.each([
    [0, 0],
    [4294967295, 4294967295],
    [1, 4294967295],
  ])('round-trips messageNumber %d and previousChainLength %d', (messageNumber, previousChainLength) => {
    const read = RatchetEnvelope.deserialize(envelope(messageNumber, previousChainLength, 60).serialize());
    expect(read.header.protocolVersion).toBe('ratchet_v1');
    expect(read.header.ratchetPublicKey).toEqual(key(7));
    expect(read.header.messageNumber).toBe(messageNumber);
    expect(read.header.previousChainLength).toBe(previousChainLength);
    expect(read.ciphertext).toEqual(filled(60, 0xab));
  });

  it('ignores trailing bytes but fails one byte short', () => {
    const bytes = envelope(3, 1, 60).serialize();
    const longer = new Uint8Array(bytes.length + 5);
    longer.set(bytes);
    expect(RatchetEnvelope.deserialize(longer).ciphertext).toEqual(filled(60, 0xab));
    // The length prefix still promises 60 ciphertext bytes while only 59 remain.
    expect(() => RatchetEnvelope.deserialize(bytes.subarray(0, bytes.length - 1))).toThrow(RangeError);
  });

  it('rejects a version that is not UTF-8 and keeps any valid one for the engine to check', () => {
    const bad = envelope(0, 0, 28).serialize();
    // Index 2 is the first byte of the version text, after its 2-byte length, and 0xff can't occur
    // in UTF-8.
    bad[2] = 0xff;
    expect(() => RatchetEnvelope.deserialize(bad)).toThrow(RatchetFormatError);
    const other = new RatchetEnvelope(new RatchetHeader('ratchet_v9', key(1), 0, 0), filled(28, 1)).serialize();
    expect(RatchetEnvelope.deserialize(other).header.protocolVersion).toBe('ratchet_v9');
  });

  it('never fails on arbitrary bytes with anything but a typed error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        try {
          RatchetEnvelope.deserialize(bytes);
        } catch (error) {
          // Parsing without an error is fine too; only an unexpected error is rethrown, which
          // makes the property fail with the bytes that caused it.
          if (!isTypedFormatError(error)) throw error;
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads every well-formed envelope back, whatever follows it', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 20 }),
        fc.uint8Array({ maxLength: 40 }),
        fc.nat({ max: 4294967295 }),
        fc.nat({ max: 4294967295 }),
        fc.uint8Array({ maxLength: 100 }),
        fc.uint8Array({ maxLength: 10 }),
        (version, ratchetKey, n, pn, ciphertext, trailer) => {
          const bytes = new RatchetEnvelope(new RatchetHeader(version, ratchetKey, n, pn), ciphertext).serialize();
          // The trailer sits after a complete envelope, so the ciphertext's own length, not the
          // end of the input, must decide where reading stops.
          const read = RatchetEnvelope.deserialize(Uint8Array.from([...bytes, ...trailer]));
          expect(read.header).toEqual(new RatchetHeader(version, ratchetKey, n, pn));
          expect(read.ciphertext).toEqual(ciphertext);
        },
      ),
    );
  });
});

describe('RatchetState', () => {
  it('writes compact JSON with every key in order', () => {
    const text = utf8Decode(fullState.serialize());
    // `Object.keys` gives these names in the order they stood in the text, so the comparison
    // covers order as well as presence.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'rootKey',
      'ratchetPrivateKeySeed',
      'ratchetPublicKey',
      'remoteRatchetPublicKey',
      'sendingChainKey',
      'receivingChainKey',
      'sendingMessageNumber',
      'receivingMessageNumber',
      'previousSendingChainLength',
    ]);
    expect(text).not.toMatch(/\s/);
    expect(RatchetState.deserialize(fullState.serialize())).toEqual(fullState);
  });

  it('writes absent optional keys as null and reads them (or their absence) back as absent', () => {
    const bare = fullState.copyWith({ remoteRatchetPublicKey: null, sendingChainKey: null, receivingChainKey: null });
    const text = utf8Decode(bare.serialize());
    expect(text).toContain('"remoteRatchetPublicKey":null,"sendingChainKey":null,"receivingChainKey":null');
    expect(RatchetState.deserialize(bare.serialize())).toEqual(bare);
    const json = JSON.parse(text);
    // A key missing from the JSON reads as undefined, which must end up as null just like an
    // explicit null.
    delete json.sendingChainKey;
    expect(RatchetState.deserialize(utf8Encode(JSON.stringify(json))).sendingChainKey).toBeNull();
  });

  it('copyWith keeps omitted fields and clears chain keys given as null', () => {
    const copy = fullState.copyWith({ sendingMessageNumber: 9, receivingChainKey: null });
    expect(copy.sendingMessageNumber).toBe(9);
    expect(copy.receivingChainKey).toBeNull();
    expect(copy.sendingChainKey).toEqual(key(5));
    expect(copy.rootKey).toEqual(key(1));
  });

  // Shared by the rejection table and the generated states below, which take its key names.
  const valid = JSON.parse(utf8Decode(fullState.serialize()));
  it.each<[string, (json: Record<string, unknown>) => void, new (...args: never[]) => Error]>([
    ['rootKey missing', (j) => delete j.rootKey, RatchetStateTypeError],
    ['ratchetPrivateKeySeed null', (j) => (j.ratchetPrivateKeySeed = null), RatchetStateTypeError],
    ['ratchetPublicKey a number', (j) => (j.ratchetPublicKey = 5), RatchetStateTypeError],
    ['a counter missing', (j) => delete j.receivingMessageNumber, RatchetStateTypeError],
    ['a counter fractional', (j) => (j.sendingMessageNumber = 1.5), RatchetStateTypeError],
    ['a counter as text', (j) => (j.previousSendingChainLength = '1'), RatchetStateTypeError],
    ['an optional key a number', (j) => (j.sendingChainKey = 1), RatchetStateTypeError],
    ['a key not Base64', (j) => (j.rootKey = 'not base64!'), Base64FormatError],
  ])('rejects a state with %s', (_label, mutate, errorType) => {
    // A shallow copy is enough because the values are strings and numbers; changing `valid` itself
    // would carry one row's damage into the next.
    const json = { ...valid };
    mutate(json);
    expect(() => RatchetState.deserialize(utf8Encode(JSON.stringify(json)))).toThrow(errorType);
  });

  // The first input is an opening brace, an invalid byte and a closing brace, so it fails in
  // decoding; the second decodes well but is cut-off JSON.
  it.each([
    ['invalid UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['not JSON', utf8Encode('{"rootKey":')],
  ])('rejects %s as a format error', (_label, bytes) => {
    expect(() => RatchetState.deserialize(bytes)).toThrow(RatchetFormatError);
  });

  // These are all valid JSON, so they pass parsing and must be stopped by the object check.
  // `typeof` gives "object" for null and arrays too, which is why they are listed.
  it.each([['[]'], ['null'], ['42'], ['"text"']])('rejects the JSON value %s', (text) => {
    expect(() => RatchetState.deserialize(utf8Encode(text))).toThrow(RatchetStateTypeError);
  });

  it('never fails on arbitrary bytes or JSON values with anything but a typed error', () => {
    // Base64 text is among the choices so that some states get past the key fields and reach the
    // later checks.
    const field = fc.oneof(
      fc.constant(null),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.string(),
      fc.uint8Array({ maxLength: 40 }).map(bytesToBase64),
      fc.array(fc.integer(), { maxLength: 3 }),
    );
    // With no required keys, records also come out with fields missing.
    const stateLike = fc.record(
      Object.fromEntries(Object.keys(valid).map((k) => [k, field])) as Record<string, typeof field>,
      { requiredKeys: [] },
    );
    // Three depths of damage: raw bytes mostly fail in decoding or parsing, arbitrary JSON fails
    // on shape, and state-like objects fail on single fields.
    const inputs = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      fc.jsonValue().map((v) => utf8Encode(JSON.stringify(v) ?? 'null')),
      stateLike.map((v) => utf8Encode(JSON.stringify(v))),
    );
    fc.assert(
      fc.property(inputs, (bytes) => {
        try {
          RatchetState.deserialize(bytes);
        } catch (error) {
          if (!isTypedFormatError(error)) throw error;
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('session identifier and associated data', () => {
  it('is the digest of the smaller key then the larger, in either order', async () => {
    const low = key(1);
    // 31 ones and a final two, so the keys differ only in their last byte and the comparison has
    // to go all the way through.
    const high = Uint8Array.from(key(1)).fill(2, 31);
    const expected = await cryptoPrimitives().sha256(Uint8Array.from([...low, ...high]));
    expect(await computeSessionId(low, high)).toEqual(expected);
    expect(await computeSessionId(high, low)).toEqual(expected);
    // 32 digest bytes make 11 Base64 groups of four characters, padding included.
    expect(bytesToBase64(expected)).toHaveLength(44);
  });

  it('orders a prefix before the longer key', async () => {
    const short = filled(31, 9);
    const long = filled(32, 9);
    const expected = await cryptoPrimitives().sha256(Uint8Array.from([...short, ...long]));
    expect(await computeSessionId(long, short)).toEqual(expected);
  });

  it('lays out the associated data field by field', () => {
    const ad = buildAssociatedData({
      protocolVersion: 'ratchet_v1',
      senderIdentityPublicKey: key(1),
      receiverIdentityPublicKey: key(2),
      ratchetPublicKey: key(3),
      sessionId: key(4),
      messageNumber: 0x01020304,
      previousChainLength: 4294967295,
    });
    // 12 bytes for the version, four times 34 for the two identity keys, the ratchet key and the
    // session id, and 8 for the counters: 156.
    expect(ad.length).toBe(156);
    expect([...ad.subarray(0, 2)]).toEqual([0, 10]);
    expect([...ad.subarray(12, 14)]).toEqual([0, 32]);
    expect(ad[14]).toBe(1);
    // Each 32-byte field starts 34 bytes after the one before, because of its 2-byte prefix: 14,
    // 48, 82, 116.
    expect(ad[48]).toBe(2);
    expect(ad[82]).toBe(3);
    expect(ad[116]).toBe(4);
    expect([...ad.subarray(148)]).toEqual([1, 2, 3, 4, 255, 255, 255, 255]);
  });
});
