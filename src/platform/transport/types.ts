import type { AxiosRequestConfig } from 'axios';
import type { ManagerOptions, SocketOptions } from 'socket.io-client';

/**
 * The pinned HTTP/WebSocket transport. `install` makes every TLS connection of
 * the process trust only the given root; the two option builders give the HTTP
 * client and the socket client what they need on this runtime.
 */
export interface PinnedTransport {
  install(pinnedRootPem: string): void;
  httpClientOptions(pinnedRootPem: string): Partial<AxiosRequestConfig>;
  socketOptions(pinnedRootPem: string): Partial<ManagerOptions & SocketOptions>;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface TransportFacility {
  pinnedTransport: PinnedTransport;
  isTransportInstalled(): boolean;
}
