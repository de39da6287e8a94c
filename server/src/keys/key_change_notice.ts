import { z } from 'zod';
import type { ServerToClientEvents } from '../../../protocol/socket_events.js';
import type { ChannelStore } from '../channels/channel_store.js';
import type { ContactStore } from '../contacts/contact_store.js';

/** The payload of "public-key-changed", checked before it is sent. */
export const publicKeyChangedPayload = z.object({ userId: z.string().min(1).max(256) });

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
true satisfies Same<z.infer<typeof publicKeyChangedPayload>, ServerToClientEvents['public-key-changed']>;

/**
 * Who holds `userId`'s identity key and must hear that it changed: the user's
 * contacts, the users who have the user as a contact, and the members of the
 * user's channels (who seal sender keys for every member). Never the user.
 */
export async function keyChangeAudience(
  userId: string,
  stores: { contacts: Pick<ContactStore, 'contacts' | 'ownersOf'>; channels: Pick<ChannelStore, 'joinedBy' | 'members'> },
): Promise<Set<string>> {
  const audience = new Set<string>();
  for (const contact of await stores.contacts.contacts(userId)) audience.add(contact.id);
  for (const owner of await stores.contacts.ownersOf(userId)) audience.add(owner);
  for (const channelId of await stores.channels.joinedBy(userId)) {
    for (const member of await stores.channels.members(channelId)) audience.add(member.user_id);
  }
  audience.delete(userId);
  return audience;
}
