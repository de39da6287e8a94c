import { X509Certificate } from 'node:crypto';
import https from 'node:https';
import http from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import tls from 'node:tls';
import type { AxiosAdapter } from 'axios';
import type { PinnedTransport } from './types';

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

function pinnedOptions(requested: object): tls.ConnectionOptions {
  // A caller's secureContext would carry its own trust store, and a custom
  // checkServerIdentity could skip the host name check: both are dropped.
  const { secureContext: _ignored, ...rest } = requested as tls.ConnectionOptions;
  return {
    ...rest,
    ca: installedAnchors,
    rejectUnauthorized: true,
    checkServerIdentity: tls.checkServerIdentity,
  };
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
    if (originalConnect) return;
    const original = tls.connect;
    originalConnect = original;
    const pinnedConnect = function (this: unknown, ...args: ConnectArgs) {
      return (original as (...a: ConnectArgs) => tls.TLSSocket).apply(this, pinArgs(args));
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
