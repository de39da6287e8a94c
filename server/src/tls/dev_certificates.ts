import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DevCertificates {
  /** The development root (public); clients pin it. */
  rootPem: string;
  /**
   * The root's private key, used here only to sign the leaf.
   */
  rootKey: string;
  /** The leaf for localhost and 127.0.0.1, signed by the root. */
  serverPem: string;
  serverKey: string;
}

export const ROOT_COMMON_NAME = 'Quillafern Development Root';

const LEAF_EXTENSIONS = [
  'basicConstraints = critical, CA:FALSE',
  'keyUsage = critical, digitalSignature',
  'extendedKeyUsage = serverAuth',
  'subjectAltName = DNS:localhost, IP:127.0.0.1',
  'subjectKeyIdentifier = hash',
  'authorityKeyIdentifier = keyid, issuer',
].join('\n');

function pathsIn(dir: string): DevCertificates {
  return {
    rootPem: path.join(dir, 'root.pem'),
    rootKey: path.join(dir, 'root.key'),
    serverPem: path.join(dir, 'server.pem'),
    serverKey: path.join(dir, 'server.key'),
  };
}

async function openssl(args: string[]): Promise<void> {
  // Arguments are passed without a shell, so spaces in them need no quoting. A nonzero exit or a
  // run over 120 seconds rejects, which ends the creation before any file is moved.
  await run('openssl', args, { timeout: 120_000 });
}

/**
 * Makes a root and a leaf certificate in `dir` with the openssl CLI. Keys are
 * written into a private scratch folder first and moved into place at the end.
 */
export async function createDevCertificates(dir: string): Promise<DevCertificates> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const scratch = fs.mkdtempSync(path.join(dir, '.new-'));
  try {
    const tmp = pathsIn(scratch);
    const csr = path.join(scratch, 'server.csr');
    const ext = path.join(scratch, 'server.ext');
    await openssl([
      'req', '-x509', '-newkey', 'rsa:4096', '-nodes', '-sha256', '-days', '3650',
      '-keyout', tmp.rootKey, '-out', tmp.rootPem,
      '-subj', `/CN=${ROOT_COMMON_NAME}`,
      '-addext', 'basicConstraints = critical, CA:TRUE',
      '-addext', 'keyUsage = critical, keyCertSign, cRLSign',
      '-addext', 'subjectKeyIdentifier = hash',
    ]);
    await openssl([
      // An ECDSA leaf: its signature in each handshake costs a tenth of an RSA one.
      'req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-sha256',
      '-keyout', tmp.serverKey, '-out', csr, '-subj', '/CN=localhost',
    ]);
    fs.writeFileSync(ext, LEAF_EXTENSIONS);
    await openssl([
      'x509', '-req', '-sha256', '-days', '825', '-in', csr,
      '-CA', tmp.rootPem, '-CAkey', tmp.rootKey,
      '-set_serial', `0x${crypto.randomBytes(16).toString('hex')}`,
      '-extfile', ext, '-out', tmp.serverPem,
    ]);
    const final = pathsIn(dir);
    for (const key of ['rootPem', 'rootKey', 'serverPem', 'serverKey'] as const) {
      fs.chmodSync(tmp[key], key.endsWith('Key') ? 0o600 : 0o644);
      fs.renameSync(tmp[key], final[key]);
    }
    return final;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** The development chain under <dataDir>/tls, made on first use and reused after. */
export async function ensureDevCertificates(dataDir: string): Promise<DevCertificates> {
  const dir = path.join(dataDir, 'tls');
  const existing = pathsIn(dir);
  // If even one file is missing, the root is replaced too, and clients that pinned the old one
  // need the new one.
  if (Object.values(existing).every((file) => fs.existsSync(file))) return existing;
  return createDevCertificates(dir);
}
