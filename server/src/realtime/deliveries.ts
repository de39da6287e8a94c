import { z } from 'zod';
import type { Hub } from './hub.js';

/** What "messages-delivered" carries: ids and a time, never message content. */
export const messagesDeliveredPayload = z.strictObject({
  recipientId: z.string().min(1),
  messageIds: z.array(z.string().min(1)).min(1),
  deliveredThrough: z.iso.datetime(),
});

/**
 * Tells the sender's online devices that a device of the recipient fetched their messages
 * (the REST fetch marks them; this is the live half of the delivery state).
 */
export function deliveryNotice(hub: Hub) {
  return (senderId: string, payload: z.infer<typeof messagesDeliveredPayload>): void => {
    const checked = messagesDeliveredPayload.parse(payload);
    hub.toUsers(new Set([senderId]), 'messages-delivered', checked);
    hub.log(`📬 REALTIME: ${checked.messageIds.length} message(s) of ${senderId} delivered to ${checked.recipientId}`);
  };
}
