/**
 * @jest-environment node
 * @jest-environment-options {"customExportConditions": ["node", "require", "default"]}
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import { syncBuiltinESMExports } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import WebSocket, { WebSocketServer } from 'ws';
import { appConfig, configureApp } from '../config/app_config';
import { CertificatePinning } from './certificate_pinning';
import { NetworkService } from './network_service';
import { pinnedServerIdentity } from '../../platform/transport/transport';

// Chains made for this test: root A with a good leaf and a leaf for another host,
// root B with a good leaf, and a self-signed leaf.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-pinning-'));
/**
 * Runs inside the temporary directory, so the helpers below can use bare file names. A non-zero
 * exit throws, which stops the whole file during setup instead of letting tests run on missing
 * certificates.
 */
const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
/**
 * Elliptic curve keys are quick to generate, and `-nodes` leaves them unencrypted so the servers
 * can load them without a passphrase.
 */
const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/**
 * The root signs itself. `CA:TRUE` and `keyCertSign` are what allow it to issue the leaves;
 * without them chain verification would refuse any leaf below it.
 */
function makeRoot(name: string): void {
  openssl('req', '-x509', ...EC, '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', '2', '-subj', `/CN=${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
}

/**
 * Needs the root's `.pem` and `.key` on disk already. The alternative names go through an
 * extension file at the signing step, because `openssl x509 -req` does not by default carry over
 * extensions from the request.
 */
function makeLeaf(name: string, root: string, altNames: string): void {
  fs.writeFileSync(path.join(dir, `${name}.ext`), `subjectAltName=${altNames}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  openssl('req', ...EC, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`);
  openssl('x509', '-req', '-in', `${name}.csr`, '-CA', `${root}.pem`, '-CAkey', `${root}.key`, '-CAcreateserial',
    '-out', `${name}.pem`, '-days', '1', '-extfile', `${name}.ext`);
}

const LOCAL = 'DNS:localhost,IP:127.0.0.1';
makeRoot('rootA');
makeRoot('rootB');
makeLeaf('leafA', 'rootA', LOCAL);
makeLeaf('leafB', 'rootB', LOCAL);
// Signed by the root that gets pinned, so the host name is the only thing wrong with it. A
// rejection therefore proves that names are still checked.
makeLeaf('wrongHost', 'rootA', 'DNS:other.example');
// The reverse case: its names are right, but it chains to no root other than itself.
openssl('req', '-x509', ...EC, '-keyout', 'selfSigned.key', '-out', 'selfSigned.pem', '-days', '1',
  '-subj', '/CN=localhost', '-addext', `subjectAltName=${LOCAL}`);
// A client certificate bundle (PKCS#12) that also carries root B.
openssl('req', '-x509', ...EC, '-keyout', 'client.key', '-out', 'client.pem', '-days', '1', '-subj', '/CN=client');
openssl('pkcs12', '-export', '-inkey', 'client.key', '-in', 'client.pem', '-certfile', 'rootB.pem',
  '-out', 'bundle.p12', '-passout', 'pass:bundle-pass');

const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
const rootA = read('rootA.pem');
const rootB = read('rootB.pem');
/**
 * Read without an encoding, since PKCS#12 is binary and decoding it as UTF-8 would damage it.
 */
const bundle = fs.readFileSync(path.join(dir, 'bundle.p12'));
/**
 * Node accepts `pfx` as one buffer with the passphrase beside it, or as a list whose entries carry
 * their own. Both shapes can bring in extra CA certificates, so both are tried.
 */
const BUNDLES: [string, { pfx: tls.ConnectionOptions['pfx']; passphrase?: string }][] = [
  ['a PKCS#12 bundle', { pfx: bundle, passphrase: 'bundle-pass' }],
  ['a list of PKCS#12 bundles', { pfx: [{ buf: bundle, passphrase: 'bundle-pass' }] }],
];

type Name = 'leafA' | 'leafB' | 'wrongHost' | 'selfSigned';
const servers = new Map<Name, { server: https.Server; url: string }>();

// Starts one server per leaf, each answering HTTPS and WebSocket on the same port. Every answer
// contains the leaf's name, so a helper can tell that it reached the intended server and not just
// some server.
beforeAll(async () => {
  for (const name of ['leafA', 'leafB', 'wrongHost', 'selfSigned'] as Name[]) {
    const server = https.createServer({ key: read(`${name}.key`), cert: read(`${name}.pem`) }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ server: name }));
    });
    const wss = new WebSocketServer({ server });
    wss.on('connection', (socket) => socket.send(name));
    // Port 0 lets the system choose a free port; the number can be read from `address()` only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.set(name, { server, url: `https://127.0.0.1:${(server.address() as AddressInfo).port}` });
  }
});

/**
 * Has to be taken before `installGlobally` runs, otherwise the cleanup would put the wrapped
 * function back.
 */
const originalConnect = tls.connect;
const originalConfig = { ...appConfig() };

afterAll(async () => {
  // Undo the process-wide pin so later test files in this worker are unaffected.
  tls.connect = originalConnect;
  // Copies the restored `connect` to the named ES module exports of the built-in modules, which do
  // not follow an assignment to the module object by themselves.
  syncBuiltinESMExports();
  configureApp(originalConfig);
  for (const { server } of servers.values()) {
    // `server.close` calls back only after open connections have ended, so a kept-alive one would
    // hold up the cleanup.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

const url = (name: Name) => servers.get(name)!.url;
const REJECTED = ['leafB', 'wrongHost', 'selfSigned'] as const;

/**
 * Goes through NetworkService, so it exercises the client the app uses. False means the connection
 * failed; an HTTP error answer makes the expectation in the catch block fail instead of passing as
 * a rejection.
 */
async function axiosReaches(name: Name): Promise<boolean> {
  const service = NetworkService.createForTesting({ baseUrl: url(name) });
  try {
    const response = await service.get<{ server: string }>('/api/ping');
    return response.data.server === name;
  } catch (error) {
    expect((error as { response?: unknown }).response).toBeUndefined(); // a handshake error, not an answer
    return false;
  }
}

/**
 * `agent: false` gives each request a new agent, so no pooled connection or cached TLS session
 * from an earlier call can decide the result. Errors resolve to false, which lets tests compare
 * booleans.
 */
function httpsReaches(name: Name, options: https.RequestOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const req = https.request(`${url(name)}/`, { agent: false, ...options }, (res) => {
      // The body is not needed, but it has to be consumed for the response to finish.
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/**
 * A failed connection sets only `ok: false`; the other fields are filled in after a successful
 * handshake.
 */
interface TlsOutcome {
  ok: boolean;
  reused?: boolean;
  session?: Buffer;
  peer?: tls.DetailedPeerCertificate;
}

/** A raw TLS connection; its session (if one was handed out) and the server's chain. */
function tlsConnect(name: Name, options: tls.ConnectionOptions = {}): Promise<TlsOutcome> {
  const { port } = new URL(url(name));
  return new Promise((resolve) => {
    let session: Buffer | undefined;
    // The options come last, so a caller can add a CA, a bundle or a session, or override the
    // defaults.
    const socket = tls.connect({ host: '127.0.0.1', port: Number(port), servername: 'localhost', ...options }, () => {
      // TLS 1.3 hands its session ticket out just after the handshake.
      setTimeout(() => {
        // Read before `end()`, while the socket still holds its peer data. The `true` argument
        // includes the issuer certificates, which the identity test needs to see where the chain
        // ends.
        resolve({ ok: true, reused: socket.isSessionReused(), session, peer: socket.getPeerCertificate(true) });
        socket.end();
      }, 50);
    });
    // The event can fire more than once, since a server may send several tickets; the last one is
    // kept.
    socket.on('session', (s: Buffer) => (session = s));
    socket.on('error', () => resolve({ ok: false }));
  });
}

/**
 * The server sends its leaf name as soon as a socket connects, so no request is needed. Data
 * arrives as a Buffer, hence the conversion before comparing.
 */
function wsReaches(name: Name, options: WebSocket.ClientOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url(name).replace('https:', 'wss:'), options);
    socket.on('message', (data) => {
      socket.close();
      resolve(String(data) === name);
    });
    socket.on('error', () => resolve(false));
  });
}

describe('the pinned HTTP client', () => {
  // Sets the configured root only. The process-wide pin is not installed yet, which the control
  // test below relies on.
  beforeAll(() => configureApp({ pinnedRootPem: rootA }));

  // Shows that the servers, helpers and bundles work, so a later false is caused by the pin and
  // not by a broken setup. It must run before the second group, whose pin covers the whole
  // process.
  test('control: before the global pin, a caller\'s own trust still applies', async () => {
    expect(await httpsReaches('leafB', { ca: rootB })).toBe(true);
    for (const [, options] of BUNDLES) expect(await httpsReaches('leafB', options)).toBe(true);
    expect(await httpsReaches('selfSigned', { rejectUnauthorized: false })).toBe(true);
    expect(await wsReaches('wrongHost', { rejectUnauthorized: false })).toBe(true);
  });

  test('accepts a chain to the pinned root', async () => {
    expect(await axiosReaches('leafA')).toBe(true);
  });

  // Each row has a different defect: another root, a wrong host name, and no issuing root at all.
  test.each(REJECTED)('rejects %s', async (name) => {
    expect(await axiosReaches(name)).toBe(false);
  });

  // The options are cached per PEM text, so both clients hold the very same agent object and share
  // its connections.
  test('shares one transport context between clients', () => {
    const first = CertificatePinning.buildPinnedHttpClient().defaults.httpsAgent;
    expect(CertificatePinning.buildPinnedHttpClient().defaults.httpsAgent).toBe(first);
  });

  // The rows fail at different points of the check: the first does not match the PEM pattern, the
  // second matches but `AAAA` decodes to only 3 bytes where 64 are required, and the third is long
  // enough but starts with byte 0x00 instead of 0x30.
  test.each([
    ['text that is no certificate', 'not a certificate'],
    ['a block with a broken body', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'],
    ['a corrupted certificate', rootA.replace(/\n[A-Za-z0-9+/]{20}/, '\nAAAAAAAAAAAAAAAAAAAA')],
  ])('fails to create a client from %s', (_name, pem) => {
    configureApp({ pinnedRootPem: pem });
    try {
      expect(() => CertificatePinning.buildPinnedHttpClient()).toThrow();
    } finally {
      // Runs even when the expectation fails, so the next row and the next group don't inherit a
      // broken root.
      configureApp({ pinnedRootPem: rootA });
    }
  });
});

describe('after installGlobally every TLS client of the process is pinned', () => {
  // Made before the pin, trusting root B: a session to resume and a chain that ends elsewhere.
  let foreign: TlsOutcome;
  // The order matters: once the pin is installed, `leafB` can no longer be reached, so its session
  // and chain must be collected first. The expectation guards the resumption test, which would
  // prove nothing without a session.
  beforeAll(async () => {
    foreign = await tlsConnect('leafB', { ca: rootB });
    expect(foreign.ok && foreign.session).toBeTruthy();
    configureApp({ pinnedRootPem: rootA });
    CertificatePinning.installGlobally();
  });

  // The control test showed that root B inside the bundle is enough to reach `leafB`. The last
  // line uses the same bundle against `leafA`, proving that the bundle itself does not break a
  // connection.
  test.each(BUNDLES)('%s carrying another root does not widen the trust', async (_name, options) => {
    expect(await httpsReaches('leafB', options)).toBe(false);
    expect(await wsReaches('leafB', options)).toBe(false);
    expect((await tlsConnect('leafB', options)).ok).toBe(false);
    expect(await httpsReaches('leafA', options)).toBe(true);
  });

  // Calls the check directly with recorded chains. As with Node's own hook, undefined means
  // accepted and an Error means refused. The second case has a valid name but the wrong root, the
  // third the right root but a wrong name.
  test('the identity check requires a chain that ends at the pinned root', async () => {
    const pinned = await tlsConnect('leafA');
    expect(pinnedServerIdentity('localhost', pinned.peer!)).toBeUndefined();
    expect(pinnedServerIdentity('localhost', foreign.peer!)?.message).toMatch(/pinned root/);
    expect(pinnedServerIdentity('other.example', pinned.peer!)?.message).toMatch(/other.example/);
  });

  // Resuming a session skips sending the certificates again, so trust given before the pin could
  // otherwise live on. The second half makes sure that resumption still works between pinned
  // connections.
  test('a TLS session made outside the pin is not resumed; a pinned one is', async () => {
    expect((await tlsConnect('leafB', { session: foreign.session })).ok).toBe(false);
    const first = await tlsConnect('leafA');
    expect(first.session).toBeDefined();
    expect(await tlsConnect('leafA', { session: first.session })).toMatchObject({ ok: true, reused: true });
  });

  test('https.request reaches the pinned chain without asking for any trust', async () => {
    expect(await httpsReaches('leafA')).toBe(true);
  });

  test.each(REJECTED)('https.request to %s fails even when the caller trusts it or turns checks off', async (name) => {
    // `leafB` is trusted through its issuer, root B; the other two pass their own certificate as
    // the CA.
    const callerTrust = name === 'leafB' ? rootB : read(`${name}.pem`);
    expect(await httpsReaches(name, { ca: callerTrust })).toBe(false);
    expect(await httpsReaches(name, { rejectUnauthorized: false })).toBe(false);
    // A `checkServerIdentity` that returns undefined accepts any host name, so here the caller
    // waives the name check and supplies its own trust at once.
    expect(await httpsReaches(name, { checkServerIdentity: () => undefined, ca: callerTrust })).toBe(false);
  });

  test('an axios client with its own agent trusting another root is still pinned', async () => {
    // Loads the Node build of axios by path. `proxy: false` keeps proxy settings in the
    // environment from diverting the request.
    const nodeAxios = require('axios/dist/node/axios.cjs');
    const get = (name: Name) =>
      nodeAxios
        .get(`${url(name)}/`, { httpsAgent: new https.Agent({ ca: rootB }), proxy: false })
        .then(() => true, () => false);
    expect(await get('leafB')).toBe(false);
    expect(await get('leafA')).toBe(true);
  });

  // Without this success, the failures in the next test could simply mean that ws clients cannot
  // connect at all.
  test('a ws client reaches the pinned chain', async () => {
    expect(await wsReaches('leafA')).toBe(true);
  });

  test.each(REJECTED)('a ws client to %s fails even with checks turned off', async (name) => {
    expect(await wsReaches(name, { rejectUnauthorized: false })).toBe(false);
    expect(await wsReaches(name, { ca: name === 'leafB' ? rootB : read(`${name}.pem`) })).toBe(false);
  });

  // These options are built from the configured PEM, independently of the global pin.
  test('the socket options carry the pinned root with verification on', () => {
    expect(CertificatePinning.socketOptions()).toEqual({ ca: [rootA], rejectUnauthorized: true });
  });
});
