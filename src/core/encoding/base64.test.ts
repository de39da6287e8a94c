/*
 * Compares the module's codecs with the platform's own: Buffer is the reference for Base64, the
 * native classes for the UTF-8 fallback. The module chooses its UTF-8 path once, while loading, so
 * the second suite loads it twice, with and without those classes.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

describe('Base64', () => {
  // The lengths cover each kind of ending: 31 bytes end in two padding signs, 32 in one and 33 in
  // none.
  test.each([0, 1, 2, 3, 4, 31, 32, 33, 255])('round-trips %i bytes like Node does', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 37 + 11) & 255);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
  });

  // The texts of 3 and 5 characters fail on length, the others on a character.
  test.each(['abc', 'ab$=', '=abc', 'a=bc', 'ab=c', 'YWJj\n', 'é===', 'YQ=a'])('rejects malformed %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});

describe('UTF-8 without TextEncoder/TextDecoder', () => {
  type Codec = typeof import('./base64');
  const load = (withNative: boolean): Codec => {
    const saved = { TextEncoder: globalThis.TextEncoder, TextDecoder: globalThis.TextDecoder };
    if (!withNative) {
      // @ts-expect-error simulating an engine without the classes
      delete globalThis.TextEncoder;
      // @ts-expect-error simulating an engine without the classes
      delete globalThis.TextDecoder;
    }
    try {
      let codec!: Codec;
      // A fresh module registry makes the top-level code run again and look for the classes anew.
      jest.isolateModules(() => {
        codec = require('./base64');
      });
      return codec;
    } finally {
      Object.assign(globalThis, saved);
    }
  };
  const native = load(true);
  const fallback = load(false);

  test.each(['', 'ratchet_v1', 'Grüße, 世界 🎤'])('encodes and decodes %j like the native classes', (text) => {
    const bytes = native.utf8Encode(text);
    expect(Array.from(fallback.utf8Encode(text))).toEqual(Array.from(bytes));
    expect(fallback.utf8Decode(bytes)).toBe(text);
  });

  // These are a byte UTF-8 never uses, a cut-off sequence and a wrong continuation byte.
  test.each([[[0xff]], [[0xc3]], [[0xe2, 0x28, 0xa1]]])('refuses malformed bytes %j on both paths', (bytes) => {
    expect(() => native.utf8Decode(Uint8Array.from(bytes))).toThrow();
    expect(() => fallback.utf8Decode(Uint8Array.from(bytes))).toThrow();
  });
});
