/*
 * Relays one socket's key distribution request: each recipient's envelope goes to all the sockets
 * that user has in the sender's room, and the ack sorts the user ids into delivered and failed.
 * Nothing is kept for later, so a recipient who is not in the room counts as failed.
 */
import type { Hub } from './hub.js';
import type { Rooms } from './rooms.js';
import { envelopeFields, senderKeyPayload } from './schemas.js';
import type { Session } from './types.js';

/** Relays a speaker's sealed sender keys to the recipients that are in its room. */
export function bindSenderKeys(hub: Hub, rooms: Rooms, session: Session): void {
  hub.on(session, 'distribute-sender-key', senderKeyPayload, (payload, ack) => {
    let others: Session[];
    try {
      others = rooms.othersInRoomOf(session);
    } catch (error) {
      // Answers before the rethrow, so the sender also learns the outcome when the room lookup
      // fails: no one was reached.
      ack?.({ delivered: [], failed: unique(payload.recipients.map((r) => r.userId)) });
      throw error;
    }
    const delivered: string[] = [];
    const failed: string[] = [];
    const seen = new Set<string>();
    for (const recipient of payload.recipients) {
      // The first envelope for a user wins. Recipients bob, bob and dave, with only bob in the
      // room, give delivered [bob] and failed [dave].
      if (seen.has(recipient.userId)) continue;
      seen.add(recipient.userId);
      // A user's own devices never receive its key through this relay.
      const targets =
        recipient.userId === session.user.userId ? [] : others.filter((m) => m.user.userId === recipient.userId);
      if (targets.length === 0) {
        failed.push(recipient.userId);
        continue;
      }
      const event = {
        fromUserId: session.user.userId,
        fromPeerId: session.peerId,
        fromPublicIdentity: payload.senderPublicKey,
        senderKeyEpoch: payload.senderKeyEpoch,
        ...envelopeFields(recipient),
      };
      for (const target of targets) hub.send(target, 'sender-key-distributed', event);
      delivered.push(recipient.userId);
    }
    hub.log(
      `🔑 REALTIME: sender key epoch ${payload.senderKeyEpoch} from ${session.user.userId} in ${session.roomId}: ` +
        `${delivered.length} delivered, ${failed.length} failed`,
    );
    ack?.({ delivered, failed });
  });
}

function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}
