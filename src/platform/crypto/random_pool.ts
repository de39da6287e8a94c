/**
 * Secure random bytes handed out from a pool refilled in large draws: a nonce then
 * costs a copy instead of a call into the platform's generator (about 10 µs each on
 * Node, a native call on Android). Handed-out bytes are wiped from the pool, and each
 * caller gets its own copy. Requests larger than the pool go to the source directly.
 */
export function pooledRandomBytes(
  source: (length: number) => Uint8Array,
  poolSize = 4096,
): (length: number) => Uint8Array {
  let pool: Uint8Array = new Uint8Array(0);
  let offset = 0;
  return (length) => {
    if (!Number.isInteger(length) || length < 0) throw new RangeError('Random length must be a non-negative integer');
    if (length > poolSize / 4) return source(length);
    if (offset + length > pool.length) {
      pool = source(poolSize);
      if (pool.length !== poolSize) throw new Error('Random source returned the wrong number of bytes');
      offset = 0;
    }
    const out = pool.slice(offset, offset + length);
    pool.fill(0, offset, offset + length);
    offset += length;
    return out;
  };
}
