import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';
import type { ManagerOptions, SocketOptions } from 'socket.io-client';
import { appConfig } from '../config/app_config';
import { base64ToBytes } from '../encoding/base64';
import { pinnedTransport } from '../../platform/transport/transport';

const PEM_BLOCK = /^-----BEGIN CERTIFICATE-----\r?\n([A-Za-z0-9+/=\r\n]+)-----END CERTIFICATE-----\r?\n?$/;

/** Throws unless the text is empty or exactly one PEM certificate block. */
function checkPinnedPem(pem: string): void {
  if (pem.trim() === '') return;
  const match = PEM_BLOCK.exec(pem.trim() + '\n');
  const der = match ? base64ToBytes(match[1]!.replace(/\s+/g, '')) : undefined;
  // A DER certificate is an ASN.1 SEQUENCE.
  if (!der || der.length < 64 || der[0] !== 0x30) {
    throw new Error('Pinned root certificate is not a readable PEM certificate');
  }
}

type PinnedContext = Partial<AxiosRequestConfig>;

/**
 * Restricts every TLS connection of the process to one root certificate. The
 * platform transport does the work: in Node it wraps the TLS connect of the
 * process, on Android the network security config trusts only that root, and
 * in the browser the browser's own TLS applies and cannot be pinned.
 */
export class CertificatePinning {
  private static _context?: { pem: string; options: PinnedContext };

  private constructor() {}

  /** Makes every later TLS connection of the process trust only the pinned root. */
  static installGlobally(): void {
    const pem = appConfig().pinnedRootPem;
    checkPinnedPem(pem);
    pinnedTransport.install(pem);
  }

  /** The transport options of a pinned client, built once per pinned root. */
  static get pinnedContext(): PinnedContext {
    const pem = appConfig().pinnedRootPem;
    if (CertificatePinning._context?.pem !== pem) {
      checkPinnedPem(pem);
      CertificatePinning._context = { pem, options: pinnedTransport.httpClientOptions(pem) };
    }
    return CertificatePinning._context.options;
  }

  /** A new HTTP client over the pinned transport; fails if the pinned root is unreadable. */
  static buildPinnedHttpClient(baseOptions: AxiosRequestConfig = {}): AxiosInstance {
    return axios.create({ ...baseOptions, ...CertificatePinning.pinnedContext });
  }

  /** What the socket client needs to trust only the pinned root. */
  static socketOptions(): Partial<ManagerOptions & SocketOptions> {
    const pem = appConfig().pinnedRootPem;
    checkPinnedPem(pem);
    return pinnedTransport.socketOptions(pem);
  }
}
