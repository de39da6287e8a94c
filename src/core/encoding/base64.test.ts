import { base64ToBytes, bytesToBase64 } from './base64';

describe('Base64', () => {
  test.each([0, 1, 2, 3, 4, 31, 32, 33, 255])('round-trips %i bytes like Node does', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 37 + 11) & 255);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
  });

  test.each(['abc', 'ab$=', '=abc', 'a=bc', 'ab=c', 'YWJj\n', 'é===', 'YQ=a'])('rejects malformed %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
