import type { Server, Socket } from 'socket.io';
import type { ClientEventName } from '../../../protocol/socket_events.js';

/** A token bucket: `burst` events at once, then `perSecond` on average. */
export interface Bucket {
  burst: number;
  perSecond: number;
}

export interface SocketLimits {
  /** Buckets by event name; every other event (the SFU's, unknown ones) shares `otherEvents`. */
  events: Partial<Record<ClientEventName, Bucket>>;
  otherEvents: Bucket;
  /** Sockets one user may hold at once; a further one ends the user's oldest. */
  socketsPerUser: number;
  /**
   * A socket that has had this many events refused within the last `windowMs` is dropped. Counted
   * per socket, so that one flooding socket costs its user no other socket.
   */
  dropAfter: { refusals: number; windowMs: number };
}

// Chosen so that a client used as intended never meets them: a person places a call every few
// seconds at most (the call benchmark, 20 calls back to back, takes about a second each) and
// presses the talk button about once a second; sender keys go out once per floor turn and
// member change; a room join makes a handful of SFU requests plus one "consume" per producer in
// the room, all of which the shared bucket takes at once.
export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  events: {
    'call-user': { burst: 20, perSecond: 0.5 },
    'answer-call': { burst: 20, perSecond: 1 },
    'cancel-call': { burst: 20, perSecond: 1 },
    'request-floor': { burst: 10, perSecond: 1 },
    'release-floor': { burst: 10, perSecond: 1 },
    'distribute-sender-key': { burst: 20, perSecond: 2 },
    'notify-message': { burst: 30, perSecond: 5 },
    'join-room': { burst: 30, perSecond: 3 },
    'leave-room': { burst: 30, perSecond: 3 },
    'get-room-stats': { burst: 20, perSecond: 2 },
    reauth: { burst: 10, perSecond: 1 },
    'register-presence': { burst: 10, perSecond: 1 },
    // Presence is asked for at each connection and channel list load; alerts have their own
    // per-member limit besides (emergency.ts).
    'get-channel-presence': { burst: 20, perSecond: 2 },
    'raise-emergency': { burst: 5, perSecond: 0.2 },
    'acknowledge-emergency': { burst: 20, perSecond: 2 },
  },
  otherEvents: { burst: 300, perSecond: 50 },
  socketsPerUser: 8,
  dropAfter: { refusals: 1_000, windowMs: 10_000 },
};

/** The largest Socket.IO message accepted (a sender-key distribution to a large channel fits). */
export const MAX_MESSAGE_BYTES = 1_000_000;

const LOG_EVERY_MS = 10_000;

// Socket.IO packet types whose payload comes in separate binary attachments.
const BINARY_EVENT = '5';
const BINARY_ACK = '6';

/**
 * Closes every connection that sends binary data: the client never does, and each attachment
 * may be as large as a whole message. The check runs on the transport's packet, before the
 * attachments are collected.
 */
export function refuseBinary(io: Server, onRefused: (socketId: string) => void): void {
  io.engine.on('connection', (conn: EngineConnection) => {
    conn.on('packet', (packet) => {
      if (packet.type !== 'message') return;
      const data = packet.data;
      if (typeof data === 'string' && data[0] !== BINARY_EVENT && data[0] !== BINARY_ACK) return;
      onRefused(conn.id);
      conn.close();
    });
  });
}

interface EngineConnection {
  id: string;
  on(event: 'packet', listener: (packet: { type: string; data?: unknown }) => void): void;
  close(): void;
}

/**
 * Kept by hand rather than taken from rate-limiter-flexible: it answers synchronously, so a
 * socket's events keep their order, and costs a fifth (an event let through) to a twentieth (one
 * refused) per event, in less than half the memory (bench: socket_limits).
 */
export class TokenBucket {
  private tokens: number;
  private at = Date.now();

  constructor(private readonly bucket: Bucket) {
    this.tokens = bucket.burst;
  }

  take(now = Date.now()): boolean {
    this.tokens = Math.min(this.bucket.burst, this.tokens + ((now - this.at) / 1000) * this.bucket.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

const SLOTS = 10;

/**
 * How many events happened within the last `windowMs`, counted in ten slots that each cover a
 * tenth of the window: the window slides with the clock instead of being reset at fixed times.
 */
export class SlidingWindowCount {
  private readonly slotMs: number;
  private readonly counts = new Array<number>(SLOTS).fill(0);
  /** The slot number (time / slotMs) each entry of `counts` belongs to. */
  private readonly slotOf = new Array<number>(SLOTS).fill(-Infinity);

  constructor(windowMs: number) {
    this.slotMs = windowMs / SLOTS;
  }

  /** Counts one event at `now`; the events within the window ending at `now`, this one included. */
  add(now = Date.now()): number {
    const slot = Math.floor(now / this.slotMs);
    const index = slot % SLOTS;
    if (this.slotOf[index] !== slot) {
      this.slotOf[index] = slot;
      this.counts[index] = 0;
    }
    this.counts[index]! += 1;
    let total = 0;
    for (let i = 0; i < SLOTS; i++) if (this.slotOf[i]! > slot - SLOTS) total += this.counts[i]!;
    return total;
  }
}

/**
 * Refused events of every socket, written as one line per user and log period instead of one
 * line per event. Only for the log: whether a socket is dropped is decided per socket.
 */
export class RefusalLog {
  private readonly counts = new Map<string, Map<string, number>>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly log: (line: string) => void) {
    this.timer = setInterval(() => this.flush(), LOG_EVERY_MS);
    this.timer.unref();
  }

  add(userId: string, what: string): void {
    let byKind = this.counts.get(userId);
    if (!byKind) this.counts.set(userId, (byKind = new Map()));
    byKind.set(what, (byKind.get(what) ?? 0) + 1);
  }

  dropped(userId: string, socketId: string): void {
    this.log(`⚠️ REALTIME: dropping socket ${socketId} of ${userId}: it keeps sending past its limits`);
  }

  flush(): void {
    for (const [userId, byKind] of this.counts) {
      const parts = [...byKind].map(([what, n]) => `${what} ${n}`);
      const total = [...byKind.values()].reduce((a, b) => a + b, 0);
      this.log(`⚠️ REALTIME: refused ${total} events from ${userId} over their limits (${parts.join(', ')})`);
    }
    this.counts.clear();
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}

/**
 * Rate-limits one socket's events per kind. An event over its limit is dropped (an
 * acknowledgement it asked for answers {ok: false}); a socket that goes on regardless is dropped.
 */
export function limitEvents(socket: Socket, userId: string, limits: SocketLimits, refusals: RefusalLog): void {
  const buckets = new Map<string, TokenBucket>();
  const other = new TokenBucket(limits.otherEvents);
  const refused = new SlidingWindowCount(limits.dropAfter.windowMs);
  socket.use((packet, next) => {
    const event = String(packet[0]);
    const own = Object.hasOwn(limits.events, event) ? limits.events[event as ClientEventName] : undefined;
    let bucket = own ? buckets.get(event) : other;
    if (!bucket) buckets.set(event, (bucket = new TokenBucket(own!)));
    if (bucket.take()) return next();
    const ack = packet[packet.length - 1];
    if (typeof ack === 'function') ack({ ok: false, error: 'Too many requests, slow down' });
    // Unknown names are counted together, so that made-up names cannot fill the log.
    refusals.add(userId, own ? event : 'other events');
    if (refused.add() >= limits.dropAfter.refusals && socket.connected) {
      refusals.dropped(userId, socket.id);
      socket.disconnect(true);
    }
  });
}
