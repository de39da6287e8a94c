import type { PinnedTransport, TransportFacility } from './types';

// Android: the pinned root is the app's only trust anchor through its network
// security config (written at build time by plugins/with-pinned-root.js). That
// applies to every connection of the app's network stack, including the
// WebSocket of the signaling socket, so nothing is installed at run time.
export const pinnedTransport: PinnedTransport = {
  install(_pinnedRootPem: string): void {},

  httpClientOptions(_pinnedRootPem: string) {
    return { adapter: 'xhr' };
  },

  socketOptions(_pinnedRootPem: string) {
    return {};
  },
};

export function isTransportInstalled(): boolean {
  return true;
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ pinnedTransport, isTransportInstalled }) satisfies TransportFacility;
