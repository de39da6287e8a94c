/*
 * Serves the signed-in user's contacts, the user directory and the block list over HTTP. Each
 * handler runs behind one shared `auth` middleware and takes the caller's id from the session,
 * never from the request, so a caller changes only rows of their own. The checks happen here, as
 * HttpError with a status, before the store writes.
 */
import { Router } from 'express';
import type { AccessTokens } from '../accounts/access_tokens.js';
import type { UserStore } from '../accounts/user_store.js';
import { HttpError } from '../http/http_error.js';
import { authOf, requireAuth } from '../http/require_auth.js';
import type { ContactStore } from './contact_store.js';

export function contactRoutes(deps: { tokens: AccessTokens; users: UserStore; contacts: ContactStore }): Router {
  const router = Router();
  const auth = requireAuth(deps.tokens);

  /** The other user named in the path; a user who blocked the caller is as unknown as one who does not exist. */
  async function otherUser(callerId: string, userId: string) {
    if (userId === callerId) throw new HttpError(400, 'You cannot add yourself as a contact');
    const user = await deps.users.byId(userId);
    // The order of arguments matters: this asks whether the target blocked the caller. Both cases
    // give the same 404 and text, so a block stays hidden.
    if (!user || (await deps.contacts.isBlocked(user.id, callerId))) throw new HttpError(404, 'User not found');
    return user;
  }

  router.get('/contacts', auth, async (_req, res) => {
    res.json(await deps.contacts.contacts(authOf(res).user.id));
  });

  router.post('/contacts/:userId', auth, async (req, res) => {
    const callerId = authOf(res).user.id;
    const user = await otherUser(callerId, String(req.params.userId));
    // Stops new contacts only; people already in a list stay there, as the contacts query does not
    // look at this setting.
    if (user.contact_permission === 'nobody') throw new HttpError(403, 'This user does not accept new contacts');
    // The opposite direction to the check in `otherUser`. Without it the row would be stored but
    // stay hidden from the list until the unblock.
    if (await deps.contacts.isBlocked(callerId, user.id)) throw new HttpError(409, 'You have blocked this user; unblock them first');
    await deps.contacts.addContact(callerId, user.id);
    res.status(201).json({ message: 'Contact added' });
  });

  router.delete('/contacts/:userId', auth, async (req, res) => {
    // No lookup first: removing someone who is not a contact deletes no row and still answers 200.
    await deps.contacts.removeContact(authOf(res).user.id, String(req.params.userId));
    res.json({ message: 'Contact removed' });
  });

  router.get('/users', auth, async (_req, res) => {
    res.json(await deps.contacts.directory(authOf(res).user.id));
  });

  router.get('/blocked-users', auth, async (_req, res) => {
    res.json(await deps.contacts.blocked(authOf(res).user.id));
  });

  router.post('/blocked-users/:userId', auth, async (req, res) => {
    const callerId = authOf(res).user.id;
    const userId = String(req.params.userId);
    if (userId === callerId) throw new HttpError(400, 'You cannot block yourself');
    // Blocking someone who blocked you first is allowed: it must not reveal their block.
    if (!(await deps.users.byId(userId))) throw new HttpError(404, 'User not found');
    await deps.contacts.block(callerId, userId);
    res.status(201).json({ message: 'User blocked' });
  });

  router.delete('/blocked-users/:userId', auth, async (req, res) => {
    // The contact row deleted by the block does not come back; the caller has to add the user
    // again.
    await deps.contacts.unblock(authOf(res).user.id, String(req.params.userId));
    res.json({ message: 'User unblocked' });
  });

  return router;
}
