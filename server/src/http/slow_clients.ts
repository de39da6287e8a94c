import type http from 'node:http';
import type { Socket } from 'node:net';

export interface HttpLimits {
  /** The whole request head (request line and headers) must arrive within this. */
  headersTimeoutMs: number;
  /** A request body must arrive within this, plus the time its declared size takes at the slowest upload rate. */
  bodyTimeoutMs: number;
  /** Bytes per second of the slowest upload still waited for (a phone on a poor mobile link). */
  slowestUploadBytesPerSecond: number;
  /** A connection that moves no byte for this long is closed (an idle keep-alive one included). */
  idleTimeoutMs: number;
  /** Open connections one client address may hold; 0: no cap (behind a proxy that limits them). */
  connectionsPerAddress: number;
}

/** Time allowed for a body of `declaredBytes` (0 when not declared). */
function bodyDeadlineMs(limits: HttpLimits, declaredBytes: number): number {
  return limits.bodyTimeoutMs + Math.ceil((declaredBytes / limits.slowestUploadBytesPerSecond) * 1000);
}

/** Node's checks of `headersTimeout` run this often; its default (30 s) would stretch short time-outs. */
export function connectionsCheckingIntervalMs(limits: HttpLimits): number {
  return Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)));
}

/**
 * Bounds what slow or idle clients can hold: a head that does not arrive in time is answered
 * 408 by Node; a body that does not arrive by its deadline is answered 408 here and its
 * connection closed; a connection without traffic is closed; each client address holds at most
 * a number of connections (a further one is closed at once). Upgraded connections (the
 * signaling socket) keep their own keep-alive and are not timed here.
 */
export function limitSlowClients(server: http.Server, limits: HttpLimits, log: (line: string) => void): void {
  server.headersTimeout = limits.headersTimeoutMs;
  // Bodies have their own deadline per request, below.
  server.requestTimeout = 0;
  server.keepAliveTimeout = limits.idleTimeoutMs;
  server.timeout = limits.idleTimeoutMs;

  // Before the app's own listener, which rewrites the URL while routing.
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.complete) return;
    const what = `${req.method} ${req.url?.split('?')[0]}`;
    const declared = Number(req.headers['content-length']);
    const deadlineMs = bodyDeadlineMs(limits, Number.isFinite(declared) && declared > 0 ? declared : 0);
    const timer = setTimeout(() => {
      if (req.complete) return;
      log(`⚠️ HTTP: ${what}: body not received within ${Math.round(deadlineMs / 1000)} s, closing`);
      const socket = req.socket;
      if (res.headersSent) {
        socket.destroy();
        return;
      }
      res.writeHead(408, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
      res.end(JSON.stringify({ error: 'The request body did not arrive in time' }), () => socket.destroy());
      // A client that does not read the answer is not waited for either.
      setTimeout(() => socket.destroy(), 1000).unref();
    }, deadlineMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    req.once('end', done);
    req.once('close', done);
    res.once('close', done);
  });

  if (limits.connectionsPerAddress > 0) capConnectionsPerAddress(server, limits.connectionsPerAddress, log);
}

function capConnectionsPerAddress(server: http.Server, cap: number, log: (line: string) => void): void {
  const open = new Map<string, number>();
  /** Addresses whose refusal was logged since they last went under the cap (one line per episode). */
  const logged = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      if (!logged.has(address)) {
        logged.add(address);
        // The address itself is not logged: it is personal data, and the count tells the operator enough.
        log(`⚠️ HTTP: a client address holds ${cap} connections, closing further ones`);
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left < cap) logged.delete(address);
    });
  });
}
