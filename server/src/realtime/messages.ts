import { channelOf, type Hub } from './hub.js';
import { notifyMessagePayload } from './schemas.js';
import { RealtimeError, type Session } from './types.js';

/** Tells a recipient's online devices that a message is waiting; the hint carries no message content. */
export function bindMessages(hub: Hub, session: Session): void {
  hub.on(session, 'notify-message', notifyMessagePayload, async ({ recipientId, messageId }) => {
    const senderId = session.user.userId;
    // Hints only for a message the sender really sent to that recipient, and never to someone who blocked them.
    if (hub.deps.messageBetween && !(await hub.deps.messageBetween(messageId, senderId, recipientId))) {
      throw new RealtimeError('Unknown message');
    }
    if (await hub.deps.isBlocked?.(recipientId, senderId)) {
      hub.log(`🚫 REALTIME: message hint from ${senderId} to ${recipientId} dropped (blocked)`);
      return;
    }
    const hint = { senderId: session.user.userId, senderName: session.user.displayName, messageId };
    const targets = (await hub.peersIn(channelOf.presence(recipientId))).filter((p) => p.peerId !== session.peerId);
    hub.toPeers(targets.map((p) => p.peerId), 'new-message', hint);
    hub.log(`📨 REALTIME: message hint from ${session.user.userId} to ${recipientId} (${targets.length} online)`);
  });
}
