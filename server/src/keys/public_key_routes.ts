import { Router } from 'express';
import { z } from 'zod';
import type { AccessTokens } from '../accounts/access_tokens.js';
import { HttpError } from '../http/http_error.js';
import { authOf, requireAuth } from '../http/require_auth.js';
import { parseBody } from '../http/validate.js';
import type { PublicKeyStore } from './public_key_store.js';

const KEY_MESSAGE = 'publicKey must be the standard Base64 of a 32-byte key';

/** Standard Base64 with padding, canonical, decoding to exactly 32 bytes. */
function isBase64Key32(text: string): boolean {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return false;
  const bytes = Buffer.from(text, 'base64');
  // 43 characters carry 258 bits but a key has 256, so a last character with its two spare bits
  // set passes the pattern; only encoding the bytes again exposes it.
  return bytes.length === 32 && bytes.toString('base64') === text;
}

const publishBody = z.object({
  publicKey: z.string({ error: KEY_MESSAGE }).refine(isBase64Key32, { error: KEY_MESSAGE }),
  supportsRatchetV1: z.boolean({ error: 'supportsRatchetV1 must be a boolean' }).optional().default(false),
});

export function publicKeyRoutes(deps: {
  tokens: AccessTokens;
  publicKeys: PublicKeyStore;
  /** Told when a user publishes an identity key (or ratchet flag) other than the one on file. */
  keyChanged?: (userId: string) => void | Promise<void>;
}): Router {
  const router = Router();
  const auth = requireAuth(deps.tokens);

  // Only the caller's own key can be published: the path names no other user.
  router.post('/users/me/public-key', auth, async (req, res) => {
    const body = parseBody(publishBody, req.body);
    const userId = authOf(res).user.id;
    const before = await deps.publicKeys.forUser(userId);
    await deps.publicKeys.publish(userId, body.publicKey, body.supportsRatchetV1);
    // The ratchet flag decides the protocol senders pick for this key, so a change of it counts too.
    if (before && (before.publicKey !== body.publicKey || before.supportsRatchetV1 !== body.supportsRatchetV1)) {
      await deps.keyChanged?.(userId);
    }
    res.json({ publicKey: body.publicKey, supportsRatchetV1: body.supportsRatchetV1 });
  });

  router.get('/users/:userId/public-key', auth, async (req, res) => {
    const userId = req.params.userId === 'me' ? authOf(res).user.id : String(req.params.userId);
    const key = await deps.publicKeys.forUser(userId);
    if (!key) throw new HttpError(404, 'No public key published for this user');
    res.json({ publicKey: key.publicKey, supportsRatchetV1: key.supportsRatchetV1 });
  });

  return router;
}
