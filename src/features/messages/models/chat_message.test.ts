/*
 * Checks the reader of message JSON and the immutable message built from its result. Fixed cases
 * pin down single rules by changing one field of a valid object, and a property test then feeds in
 * arbitrary JSON to show that `MessageFormatError` is the only error that comes out.
 */
import fc from 'fast-check';
import { ChatMessage, MessageFormatError, readMessageJson } from './chat_message';

/**
 * Holds all the required fields plus `ciphertext`, which is optional and so is missing from the
 * refusal list below.
 */
const valid = {
  id: 'm1',
  senderId: 'a',
  recipientId: 'b',
  createdAt: '2026-01-02T03:04:05.678Z',
  ciphertext: 'AAAA',
  encryptedKeyBlob: 'k',
  ephemeralPublicKey: 'e',
  senderPublicKey: 's',
};

test('a complete object reads with its optional fields; mistyped optional fields count as absent', () => {
  // The string '2' and the number 5 have the wrong type for their fields, so both read as null
  // instead of raising an error.
  const read = readMessageJson({ ...valid, protocolVersion: 'ratchet_v1', messageNumber: 3, previousChainLength: '2', mediaId: 5 });
  expect(read).toMatchObject({ id: 'm1', protocolVersion: 'ratchet_v1', messageNumber: 3, previousChainLength: null, mediaId: null });
  expect(read.createdAt.toISOString()).toBe(valid.createdAt);
  expect(readMessageJson(valid).protocolVersion).toBeNull();
});

test.each(['id', 'senderId', 'recipientId', 'createdAt', 'encryptedKeyBlob', 'ephemeralPublicKey', 'senderPublicKey'])(
  'an object without "%s" is refused',
  (field) => {
    // Covers a field that is absent and, below, one that is present with the wrong type.
    const { [field as keyof typeof valid]: _gone, ...rest } = valid;
    expect(() => readMessageJson(rest)).toThrow(MessageFormatError);
    expect(() => readMessageJson({ ...valid, [field]: 12 })).toThrow(MessageFormatError);
  },
);

// "2026-13-40T00:00:00Z" fits the pattern and fails only in `Date.parse`; "2026-01-02" is a date
// JavaScript can parse, but the pattern demands a time and a zone.
test.each(['yesterday', '2026-13-40T00:00:00Z', '2026-01-02', ''])('the time "%s" is refused', (createdAt) => {
  expect(() => readMessageJson({ ...valid, createdAt })).toThrow(MessageFormatError);
});

test('any JSON value either reads or raises MessageFormatError', () => {
  const field = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.jsonValue());
  // Keys may be left out, and each one present holds either a random value or a good one. Purely
  // random objects would hardly ever get past the first required field.
  const messageLike = fc.record(
    Object.fromEntries(
      [...Object.keys(valid), 'protocolVersion', 'messageNumber', 'previousChainLength', 'mediaId', 'mediaType', 'selfEncryptedKeyBlob'].map(
        (key) => [key, fc.oneof(field, fc.constant((valid as Record<string, unknown>)[key] ?? 'x'))],
      ),
    ),
    { requiredKeys: [] },
  );
  fc.assert(
    fc.property(fc.oneof(fc.jsonValue(), messageLike), (json) => {
      try {
        const read = readMessageJson(json);
        expect(Number.isNaN(read.createdAt.getTime())).toBe(false);
      } catch (error) {
        expect(error).toBeInstanceOf(MessageFormatError);
      }
    }),
    { numRuns: 2000 },
  );
});

test('copyWith keeps what is not given; isMine compares the sender', () => {
  const message = new ChatMessage({
    ...readMessageJson(valid),
    text: 'hi',
    decryptFailed: false,
    protocolVersion: 'legacy_static_x25519_v1',
  });
  // An explicit null counts as given, so it replaces the text; the original is frozen and keeps
  // "hi".
  const copy = message.copyWith({ text: null });
  expect(copy).toMatchObject({ id: 'm1', text: null, senderId: 'a' });
  expect(message.text).toBe('hi');
  expect(message.isMine('a')).toBe(true);
  expect(message.isMine('b')).toBe(false);
});
