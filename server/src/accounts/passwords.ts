import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { HttpError } from '../http/http_error.js';

const scryptAsync = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

export interface HashingLimits {
  /** Password hashes computed at once; the rest wait in line. */
  concurrency: number;
  /** Hashes that may wait; beyond that a request is refused with 503 at once. */
  maxWaiting: number;
}

/**
 * Every scrypt of the process goes through one bounded line, so that a flood of logins holds
 * at most `concurrency` threads of the pool and a bounded queue instead of all of them. The
 * line is fair between clients: waiting hashes are taken in turn per client address, so one
 * address's burst does not make everybody else wait behind all of it.
 */
class HashLine {
  private running = 0;
  private waitingCount = 0;
  /** Waiting hashes by client, in the order the clients take turns. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(public limits: HashingLimits) {}

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.waitingCount >= this.limits.maxWaiting) {
        throw new HttpError(503, 'Server busy, try again shortly', { 'Retry-After': '1' });
      }
      await new Promise<void>((resolve) => {
        const own = this.waiting.get(client);
        if (own) own.push(resolve);
        else this.waiting.set(client, [resolve]);
        this.waitingCount++;
      });
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      this.passSlot();
    }
  }

  /** The slot goes straight to the next client in turn, or is freed. */
  private passSlot(): void {
    const next = this.waiting.entries().next();
    if (next.done) {
      this.running--;
      return;
    }
    const [client, queue] = next.value;
    const resolve = queue.shift()!;
    this.waiting.delete(client);
    if (queue.length > 0) this.waiting.set(client, queue); // to the back of the turn order
    this.waitingCount--;
    resolve();
  }
}

const line = new HashLine({ concurrency: 3, maxWaiting: 64 });

export function configurePasswordHashing(limits: HashingLimits): void {
  line.limits = limits;
}

/** Who asks for a hash, for taking turns: the client address, or a fixed name for the server's own. */
export type HashClient = string;

function scrypt(
  client: HashClient,
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
): Promise<Buffer> {
  return line.run(client, () => scryptAsync(password, salt, keylen, options));
}

/** "scrypt$N$r$p$<salt>$<hash>", salt and hash in base64url. */
export async function hashPassword(password: string, client: HashClient): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(client, password, salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string, client: HashClient): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scrypt(client, password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/** A hash to compare against when no account matches, so both cases take as long. */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'), 'server').catch((error: unknown) => {
    dummyHash = undefined;
    throw error;
  });
  return dummyHash;
}
