// Standard Base64 with padding, strict on input: keys and key material travel
// and are stored in this form, so malformed text must fail loudly.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps a character code to its 6-bit value, so A gives 0 and / gives 63. The padding sign stays at
 * -1 and has to be handled separately.
 */
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export class Base64FormatError extends Error {
  /**
   * Code that compares the name property must look for this string, which differs from the class
   * name.
   */
  override readonly name = 'FormatException';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    // Three bytes form a 24-bit number that is cut into four 6-bit indexes: 77, 97, 110 give 19,
    // 22, 5, 46, which is TWFu.
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  // One or two bytes may be left over. A single 97 gives the indexes 24 and 16, so YQ plus two
  // padding signs.
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError('Invalid Base64 length');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // YQ== has one group and two padding signs, so 3 - 2 = 1 byte. Empty text gives an empty array.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const values = [0, 0, 0, 0];
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      // A padding sign is accepted only in the last group's closing positions. Elsewhere it
      // reaches the lookup, gives -1 and is rejected.
      if (last && text[i + j] === '=' && j >= 4 - padding) continue;
      const v = code < 128 ? LOOKUP[code]! : -1;
      if (v < 0) throw new Base64FormatError(`Invalid Base64 character at ${i + j}`);
      values[j] = v;
    }
    const n = (values[0]! << 18) | (values[1]! << 12) | (values[2]! << 6) | values[3]!;
    out[o++] = n >> 16;
    // The array is already sized without the padding, so these checks drop the surplus bytes of
    // the last group.
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

// Not every JavaScript engine the app runs on has TextEncoder/TextDecoder: fall
// back to the URI codec, which is just as strict about malformed UTF-8.
const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : undefined;
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters.
 */
const decoder = typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true }) : undefined;

export function utf8Encode(text: string): Uint8Array {
  if (encoder) return encoder.encode(text);
  // Non-ASCII characters come out as their UTF-8 bytes in %XX form: ü becomes %C3%BC, so 195 and
  // 188. A literal percent sign is escaped as well, so each % below starts an escape.
  const escaped = encodeURIComponent(text);
  const out: number[] = [];
  for (let i = 0; i < escaped.length; i++) {
    if (escaped[i] === '%') {
      out.push(parseInt(escaped.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      out.push(escaped.charCodeAt(i));
    }
  }
  return Uint8Array.from(out);
}

/** Strict UTF-8 decoding: malformed input raises. */
export function utf8Decode(bytes: Uint8Array): string {
  if (decoder) return decoder.decode(bytes);
  let escaped = '';
  // Every byte is escaped, ASCII included, which leaves the UTF-8 check to decodeURIComponent. The
  // padding matters for small values: 10 must become %0a.
  for (const byte of bytes) escaped += `%${byte.toString(16).padStart(2, '0')}`;
  try {
    return decodeURIComponent(escaped);
  } catch (error) {
    // Only the fallback raises this class; the native decoder throws a TypeError, so callers
    // should not tell failures apart by class.
    throw new Base64FormatError('Invalid UTF-8', { cause: error });
  }
}
