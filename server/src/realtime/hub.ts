import type { z } from 'zod';
import type { Server } from 'socket.io';
import type { ClientEventName, ClientToServerEvents, ServerEventName, ServerToClientEvents } from '../../../protocol/socket_events.js';
import { describeIssues } from './schemas.js';
import { Presence } from './presence.js';
import { RealtimeError, type MediaRooms, type RealtimeDeps, type Session } from './types.js';

type Ack = (answer: unknown) => void;

/** The state every event module shares for one attached server. */
export class Hub {
  readonly sessions = new Map<string, Session>();
  readonly presence = new Presence();
  closed = false;

  constructor(
    readonly io: Server,
    readonly deps: RealtimeDeps,
    readonly media: MediaRooms,
    readonly log: (line: string) => void,
  ) {}

  send<E extends ServerEventName>(session: Session, event: E, payload: ServerToClientEvents[E]): void {
    if (session.connected) session.socket.emit(event, payload);
  }

  sendError(session: Session, message: string): void {
    this.send(session, 'error', { message });
  }

  /**
   * Registers a client event. The payload is validated before the handler runs; refusals and
   * failures reach the client as "error" (and as a negative ack when it asked for one).
   */
  on<E extends ClientEventName>(
    session: Session,
    event: E,
    schema: z.ZodType<ClientToServerEvents[E]> | null,
    handler: (payload: ClientToServerEvents[E], ack: Ack | undefined) => void | Promise<void>,
  ): void {
    session.socket.on(event as string, async (...args: unknown[]) => {
      const ack = takeAck(args);
      if (this.closed || !session.connected) return;
      const fail = (message: string) => {
        this.sendError(session, message);
        ack?.({ ok: false, error: message });
      };
      let payload: unknown;
      if (schema) {
        const parsed = schema.safeParse(args[0]);
        if (!parsed.success) {
          this.log(`⚠️ REALTIME: invalid ${event} payload from ${session.user.userId}`);
          fail(`Invalid ${event} payload: ${describeIssues(parsed.error)}`);
          return;
        }
        payload = parsed.data;
      }
      try {
        await handler(payload as ClientToServerEvents[E], ack);
      } catch (error) {
        if (error instanceof RealtimeError) {
          fail(error.message);
          return;
        }
        this.log(`❌ REALTIME: ${event} failed for ${session.user.userId}: ${(error as Error)?.message ?? error}`);
        fail('Internal server error');
      }
    });
  }
}

/** Pops the client's acknowledgement callback, wrapped so that it answers at most once. */
function takeAck(args: unknown[]): Ack | undefined {
  const last = args[args.length - 1];
  if (typeof last !== 'function') return undefined;
  args.pop();
  let answered = false;
  return (answer) => {
    if (answered) return;
    answered = true;
    (last as Ack)(answer);
  };
}
