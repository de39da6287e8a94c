/*
 * Checks the pool's bookkeeping with a numbered source and a 64-byte pool, small enough to follow
 * by hand: the recorded calls show when the source was asked, the byte values show which part of a
 * draw was handed out.
 */
import { pooledRandomBytes } from './random_pool';

describe('pooledRandomBytes', () => {
  // A source that counts its calls and numbers its bytes, so every handed-out byte is traceable.
  const countingSource = () => {
    let next = 0;
    const calls: number[] = [];
    const source = (length: number) => {
      calls.push(length);
      return Uint8Array.from({ length }, () => next++ & 255);
    };
    return { source, calls };
  };

  test('hands out consecutive, never repeated bytes and refills only when the pool runs out', () => {
    const { source, calls } = countingSource();
    const random = pooledRandomBytes(source, 64);
    const taken = [random(12), random(12), random(12), random(12), random(12)];
    // Five requests of 12 use 60 of the 64 bytes, so one draw covers them.
    expect(calls).toEqual([64]);
    expect(taken.map((b) => b[0])).toEqual([0, 12, 24, 36, 48]);
    const sixth = random(12); // 60 + 12 > 64: a fresh pool
    expect(calls).toEqual([64, 64]);
    // The last four bytes, 60 to 63, are dropped rather than joined with the new pool, so the
    // sixth result starts at 64.
    expect(sixth[0]).toBe(64);
  });

  test('each caller owns its bytes: changing one result changes no other', () => {
    const random = pooledRandomBytes(countingSource().source, 64);
    const a = random(8);
    const b = random(8);
    a.fill(0xff);
    expect(Array.from(b)).toEqual([8, 9, 10, 11, 12, 13, 14, 15]);
    expect(a.buffer).not.toBe(b.buffer);
  });

  test.each([
    ['larger than a quarter of the pool goes to the source directly', 17, [17]],
    ['for no bytes draws nothing', 0, []],
  ])('a request %s', (_label, length, expectedCalls) => {
    // A quarter of 64 is 16, so 17 is the first length to bypass the pool; the source sees 17, not
    // 64.
    const { source, calls } = countingSource();
    expect(pooledRandomBytes(source, 64)(length)).toHaveLength(length);
    expect(calls).toEqual(expectedCalls);
  });

  test.each([-1, 1.5, NaN])('refuses the length %p', (length) => {
    expect(() => pooledRandomBytes(countingSource().source, 64)(length)).toThrow(RangeError);
  });

  test('a source that returns too few bytes fails instead of handing out zeros', () => {
    expect(() => pooledRandomBytes(() => new Uint8Array(3), 64)(12)).toThrow('wrong number of bytes');
  });
});
