// The members' identity keys as last looked up, so that a grant seals for every
// member without asking the directory again. A key is dropped when the server says
// it changed ("public-key-changed") and all of them when a new connection starts
// (a notice may have been missed while offline).
import type { ServerPayloads } from '../../../core/services/socket_payloads';
import { onReconnected, type WebSocketService } from '../../../core/services/websocket_service';
import type { MessagingProtocolResolution } from '../../../core/services/ratchet/protocol_selection';
import type { Unsubscribe } from '../../../core/streams/stream';

export type KeyNoticeSocket = Pick<WebSocketService, 'on' | 'off' | 'connectionState'>;

type Resolve = (userId: string) => Promise<MessagingProtocolResolution | null>;

export class PublicKeyCache {
  private readonly known = new Map<string, Promise<MessagingProtocolResolution | null>>();

  constructor(private readonly resolveFresh: Resolve) {}

  /** The user's key and protocol: cached once found; a failed or empty look-up is asked again next time. */
  resolve(userId: string): Promise<MessagingProtocolResolution | null> {
    let found = this.known.get(userId);
    if (!found) {
      found = this.resolveFresh(userId);
      this.known.set(userId, found);
      const forget = () => {
        if (this.known.get(userId) === found) this.known.delete(userId);
      };
      found.then((resolution) => resolution ?? forget(), forget);
    }
    return found;
  }

  drop(userId: string): void {
    this.known.delete(userId);
  }

  clear(): void {
    this.known.clear();
  }

  /** Drops keys on the server's notices and on every new connection; `changed` is told each user whose key changed. */
  follow(socket: KeyNoticeSocket, changed: (userId: string) => void): Unsubscribe {
    const onNotice = ({ userId }: ServerPayloads['public-key-changed']) => {
      if (userId === null || userId.length === 0) return;
      this.drop(userId);
      changed(userId);
    };
    socket.on('public-key-changed', onNotice);
    const reconnected = onReconnected(socket.connectionState, () => this.clear());
    return () => {
      socket.off('public-key-changed', onNotice);
      reconnected();
    };
  }
}
