import type { PinnedTransport, TransportFacility } from './types';

// Browser: TLS is the browser's own and cannot be pinned from page script; the
// connection is trusted through the browser's root store. The pinned root is
// not consulted here, so `install` does nothing and the option builders only
// pick the browser adapters.
export const pinnedTransport: PinnedTransport = {
  install(_pinnedRootPem: string): void {},

  httpClientOptions(_pinnedRootPem: string) {
    // XHR first: it reports upload progress; fetch would stream the body for that,
    // which browsers allow only over HTTP/2 (ERR_ALPN_NEGOTIATION_FAILED otherwise).
    return { adapter: ['xhr', 'fetch'] };
  },

  socketOptions(_pinnedRootPem: string) {
    return {};
  },
};

export function isTransportInstalled(): boolean {
  return false;
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ pinnedTransport, isTransportInstalled }) satisfies TransportFacility;
