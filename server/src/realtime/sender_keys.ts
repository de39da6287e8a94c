/*
 * Handles 'distribute-sender-key' by matching the payload's recipients against the room's current
 * members. The members are first grouped by user; each recipient then either has its own envelope
 * sent to all of that user's peers in the room or is listed as failed. The sender learns the split
 * through the acknowledgement, if it asked for one.
 */
import { channelOf, type Hub } from './hub.js';
import { envelopeFields, senderKeyPayload } from './schemas.js';
import { RealtimeError, type Session } from './types.js';

/** Relays a speaker's sealed sender keys to the recipients that are in its room, on any process. */
export function bindSenderKeys(hub: Hub, session: Session): void {
  hub.on(session, 'distribute-sender-key', senderKeyPayload, async (payload, ack) => {
    const roomId = session.roomId;
    if (!roomId) {
      // Answered before the throw, because throwing skips the acknowledgement at the end.
      ack?.({ delivered: [], failed: unique(payload.recipients.map((r) => r.userId)) });
      throw new RealtimeError('Not in a room');
    }
    // User id to peer ids: a user with two devices in the room has two ids here, and both get the
    // same envelope.
    const byUser = new Map<string, string[]>();
    for (const member of await hub.peersIn(channelOf.room(roomId))) {
      // A user's own devices never receive its key through this relay.
      if (member.data.userId === session.user.userId) continue;
      const peers = byUser.get(member.data.userId) ?? [];
      peers.push(member.peerId);
      byUser.set(member.data.userId, peers);
    }
    const delivered: string[] = [];
    const failed: string[] = [];
    const seen = new Set<string>();
    for (const recipient of payload.recipients) {
      // The first envelope for a user wins: bob, bob, zed with only bob present gives delivered
      // [bob] and failed [zed].
      if (seen.has(recipient.userId)) continue;
      seen.add(recipient.userId);
      const targets = byUser.get(recipient.userId);
      if (!targets) {
        failed.push(recipient.userId);
        continue;
      }
      hub.toPeers(targets, 'sender-key-distributed', {
        fromUserId: session.user.userId,
        fromPeerId: session.peerId,
        fromPublicIdentity: payload.senderPublicKey,
        senderKeyEpoch: payload.senderKeyEpoch,
        ...envelopeFields(recipient),
      });
      delivered.push(recipient.userId);
    }
    hub.log(
      `🔑 REALTIME: sender key epoch ${payload.senderKeyEpoch} from ${session.user.userId} in ${roomId}: ` +
        `${delivered.length} delivered, ${failed.length} failed`,
    );
    ack?.({ delivered, failed });
  });
}

function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}
