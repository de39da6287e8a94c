import { X509Certificate, createHash } from 'node:crypto';
import https from 'node:https';
import http from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import tls from 'node:tls';
import type { AxiosAdapter } from 'axios';
import type { PinnedTransport, TransportFacility } from './types';

// Node (tests, benchmarks, scripts). `install` wraps tls.connect, the one function
// through which https.request, axios's http adapter and the `ws` client open TLS
// connections, so that whatever trust a caller asks for is replaced by the pinned
// root with verification forced on. Nothing can widen the trust afterwards.

// The Node build of axios: under bundler conditions `axios` resolves to its
// browser build, which has no http adapter.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeAxios = require('axios/dist/node/axios.cjs') as { getAdapter(name: string): AxiosAdapter };

/** The pinned root as given, after checking that it is one readable certificate. */
function trustAnchors(pinnedRootPem: string): string[] {
  // An empty pin trusts nothing: every TLS handshake fails, plain HTTP still works.
  if (pinnedRootPem.trim() === '') return [];
  new X509Certificate(pinnedRootPem); // throws on text that is not a certificate
  return [pinnedRootPem];
}

type ConnectArgs = unknown[];
let originalConnect: typeof tls.connect | undefined;
let installedAnchors: string[] = [];
let anchorFingerprints = new Set<string>();

// TLS sessions handed out on pinned connections. A session made elsewhere would resume with
// the trust of the handshake that made it (Node skips every check on a resumed session).
const MAX_PINNED_SESSIONS = 256;
const pinnedSessions = new Set<string>();
const sessionKey = (session: Buffer) => createHash('sha256').update(session).digest('hex');

function rememberSession(session: Buffer): void {
  pinnedSessions.add(sessionKey(session));
  if (pinnedSessions.size > MAX_PINNED_SESSIONS) pinnedSessions.delete(pinnedSessions.values().next().value!);
}

/** Keeps the sessions of a connection once it passed the pinned checks (TLS 1.2 hands one out before). */
function trackSessions(socket: tls.TLSSocket): void {
  let verified = false;
  let early: Buffer | undefined;
  socket.once('secureConnect', () => {
    verified = socket.authorized;
    if (verified && early) rememberSession(early);
  });
  socket.on('session', (session: Buffer) => {
    if (verified) rememberSession(session);
    else early = session;
  });
}

/** The last certificate of the chain the TLS stack built for the server. */
function chainEnd(certificate: tls.PeerCertificate): tls.PeerCertificate {
  // Node hands the identity check the detailed form, with the issuers linked.
  let current = certificate as tls.DetailedPeerCertificate;
  for (let depth = 0; depth < 16; depth++) {
    const issuer = current.issuerCertificate;
    if (!issuer || issuer === current || issuer.fingerprint256 === current.fingerprint256) break;
    current = issuer;
  }
  return current;
}

/**
 * The identity check forced on every pinned connection: the host name, and a chain that ends
 * at the pinned root itself, whatever else found its way into the trust store.
 */
export function pinnedServerIdentity(host: string, certificate: tls.PeerCertificate): Error | undefined {
  const hostError = tls.checkServerIdentity(host, certificate);
  if (hostError) return hostError;
  if (!anchorFingerprints.has(chainEnd(certificate).fingerprint256)) {
    return new Error('The server certificate does not chain to the pinned root');
  }
  return undefined;
}

function pinnedOptions(requested: object): tls.ConnectionOptions {
  // A caller's secureContext would carry its own trust store, and the CA certificates of a
  // PKCS#12 bundle (pfx) are added to the trust store too; a custom checkServerIdentity could
  // skip the host name check. All are dropped (the client uses no client certificates).
  const { secureContext: _context, pfx: _pfx, session, ...rest } = requested as tls.ConnectionOptions;
  const options: tls.ConnectionOptions = {
    ...rest,
    ca: installedAnchors,
    rejectUnauthorized: true,
    checkServerIdentity: pinnedServerIdentity,
  };
  if (session && pinnedSessions.has(sessionKey(session))) options.session = session;
  return options;
}

function pinArgs(args: ConnectArgs): ConnectArgs {
  const out = [...args];
  const optionsAt = out.findIndex((a) => typeof a === 'object' && a !== null);
  if (optionsAt >= 0) {
    out[optionsAt] = pinnedOptions(out[optionsAt] as object);
  } else {
    // connect(port, host?, callback?) without options: add them before the callback.
    const callbackAt = out.findIndex((a) => typeof a === 'function');
    out.splice(callbackAt >= 0 ? callbackAt : out.length, 0, pinnedOptions({}));
  }
  return out;
}

let agentCache: { pem: string; options: ReturnType<typeof buildHttpOptions> } | undefined;

function buildHttpOptions(pinnedRootPem: string) {
  const ca = trustAnchors(pinnedRootPem);
  return {
    adapter: nodeAxios.getAdapter('http'),
    // One keep-alive pool per process for every pinned client.
    httpsAgent: new https.Agent({ keepAlive: true, ca, rejectUnauthorized: true }),
    httpAgent: new http.Agent({ keepAlive: true }),
    // The server is addressed directly; proxy settings from the environment
    // would route around the pinned agent.
    proxy: false as const,
  };
}

export const pinnedTransport: PinnedTransport = {
  install(pinnedRootPem: string): void {
    installedAnchors = trustAnchors(pinnedRootPem);
    anchorFingerprints = new Set(installedAnchors.map((pem) => new X509Certificate(pem).fingerprint256));
    pinnedSessions.clear();
    if (originalConnect) return;
    const original = tls.connect;
    originalConnect = original;
    const pinnedConnect = function (this: unknown, ...args: ConnectArgs) {
      const socket = (original as (...a: ConnectArgs) => tls.TLSSocket).apply(this, pinArgs(args));
      trackSessions(socket);
      return socket;
    } as typeof tls.connect;
    tls.connect = pinnedConnect;
    syncBuiltinESMExports();
  },

  httpClientOptions(pinnedRootPem: string) {
    if (agentCache?.pem !== pinnedRootPem) {
      agentCache = { pem: pinnedRootPem, options: buildHttpOptions(pinnedRootPem) };
    }
    return agentCache.options;
  },

  socketOptions(pinnedRootPem: string) {
    return { ca: trustAnchors(pinnedRootPem), rejectUnauthorized: true };
  },
};

/** Whether `install` has wrapped tls.connect in this process. */
export function isTransportInstalled(): boolean {
  return originalConnect !== undefined;
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ pinnedTransport, isTransportInstalled }) satisfies TransportFacility;
