import type { Server } from 'socket.io';

/** The user a socket acts as, established from its handshake token. */
export interface SocketUser {
  userId: string;
  displayName: string;
}

export interface RealtimeDeps {
  /** Verifies an access token; null when it is refused or expired. */
  authenticate(token: string): Promise<SocketUser | null>;
  /** Looks a user up by id; null when there is none. */
  findUser(userId: string): { id: string; displayName: string } | null;
}

export interface Realtime {
  close(): void;
}

/** Installs every signaling event on the Socket.IO server. */
export function attachRealtime(io: Server, deps: RealtimeDeps): Realtime {
  void io;
  void deps;
  return { close() {} };
}
