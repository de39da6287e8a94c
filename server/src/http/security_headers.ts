import type { IncomingMessage } from 'node:http';
import type { RequestHandler } from 'express';
import helmet from 'helmet';

/** A Host header that can go into a header value as it is (no separators, no spaces). */
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The socket's address on this origin. Chromium lets 'self' cover ws(s) of the same host, but
 * not every browser does, so it is also named outright.
 */
function sameOriginSocket(tls: boolean) {
  return (req: IncomingMessage) => {
    const host = req.headers.host ?? '';
    return PLAIN_HOST.test(host) ? `${tls ? 'wss' : 'ws'}://${host}` : "'self'";
  };
}

/**
 * Security headers of every answer, web app and API alike. The policy fits the browser build:
 * scripts and workers from this origin only (workers also from blob: URLs), WebAssembly for
 * the SQLite build, decrypted photos and videos as blob: or data: URLs, inline styles (the
 * style sheets react-native-web writes at run time), requests to this origin and its socket.
 */
export function securityHeaders(options: { tls: boolean }): RequestHandler {
  return helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        workerSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'", sameOriginSocket(options.tls)],
        imgSrc: ["'self'", 'blob:', 'data:'],
        mediaSrc: ["'self'", 'blob:', 'data:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The app opens no cross-origin windows and embeds nothing from elsewhere.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    // HSTS means something only over HTTPS; over plain HTTP it would be ignored, or wrongly
    // pin a development host name to HTTPS.
    strictTransportSecurity: options.tls ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
  });
}

/** API answers carry tokens and account data: never kept by a browser or proxy cache. */
export const noStore: RequestHandler = (_req, res, next) => {
  res.set('Cache-Control', 'no-store');
  next();
};
