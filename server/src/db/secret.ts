import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The token signing secret: the configured one, or a random one made on first
 * start and kept (owner-only) in the data folder so tokens survive restarts.
 */
export function loadOrCreateJwtSecret(dataDir: string, configured?: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, 'jwt_secret');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A copy made without keeping modes (cp, unzip) would let other local users forge tokens.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const stored = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (stored.length < 32) throw new Error(`The secret in ${file} is damaged; delete it to make a new one`);
  return new Uint8Array(stored);
}
