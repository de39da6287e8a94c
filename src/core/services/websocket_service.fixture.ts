// A real Socket.IO server on loopback for the socket service's tests, plus helpers
// that let real socket I/O run while Jest's fake clock drives the service's timers.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';

// Captured before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time, so that loopback I/O can happen while fake time stands still. */
export function pause(ms = 30): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Polls in real time until the condition holds. */
export async function until(condition: () => boolean, what: string, realMs = 3000): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited >= realMs) throw new Error(`Timed out waiting for ${what}`);
    await pause(5);
  }
}

/** Fires the next fake timer, then lets the I/O it started finish. */
export async function runNextTimer(): Promise<void> {
  jest.advanceTimersToNextTimer();
  await pause();
}

/** Moves fake time forward in steps, letting real I/O run between them. */
export async function advance(ms: number, step = 1000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    jest.advanceTimersByTime(Math.min(step, ms - done));
    await pause(5);
  }
}

// Socket I/O runs on these; only the clock and the timers are fake.
export const FAKE_TIMERS: Parameters<typeof jest.useFakeTimers>[0] = { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] };

export class TestSocketServer {
  /** Every socket that connected, in order. */
  readonly connections: ServerSocket[] = [];
  /** Events received from clients, in order. */
  readonly received: { event: string; payload: unknown }[] = [];

  private constructor(
    private readonly http: HttpServer,
    readonly io: Server,
    readonly port: number,
  ) {}

  /** `onConnection` runs for every new socket; by default all events are recorded. */
  static async start(port = 0, onConnection?: (socket: ServerSocket) => void): Promise<TestSocketServer> {
    const http = createServer();
    // Heartbeats far beyond any test's fake time, so advancing the clock never times a socket out.
    const io = new Server(http, { pingInterval: 1_000_000, pingTimeout: 1_000_000 });
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
    const server = new TestSocketServer(http, io, (http.address() as AddressInfo).port);
    io.on('connection', (socket) => {
      server.connections.push(socket);
      socket.onAny((event: string, ...args: unknown[]) => server.received.push({ event, payload: args[0] }));
      onConnection?.(socket);
    });
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get connected(): ServerSocket[] {
    return this.connections.filter((s) => s.connected);
  }

  eventsNamed(event: string): unknown[] {
    return this.received.filter((r) => r.event === event).map((r) => r.payload);
  }

  /** Closes the server; `abrupt` cuts the connections as a crashed server would. */
  async stop(abrupt = false): Promise<void> {
    if (abrupt) this.http.closeAllConnections();
    else this.io.disconnectSockets(true);
    await new Promise<void>((resolve) => {
      this.io.close(() => resolve());
      this.http.closeAllConnections();
    });
  }
}

/** A port on loopback where nothing listens. */
export async function closedPort(): Promise<number> {
  const http = createServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  await new Promise<void>((resolve) => http.close(() => resolve()));
  return port;
}
