import { Router } from 'express';
import { authOf, requireAuth } from '../http/require_auth.js';
import type { PublicKeyStore } from '../keys/public_key_store.js';
import type { Attachments } from '../messages/attachments.js';
import type { AccessTokens } from './access_tokens.js';
import type { SessionStore } from './session_store.js';
import { userJson } from './user_store.js';

const iso = (ms: number) => new Date(ms).toISOString();

export function gdprRoutes(deps: {
  sessions: SessionStore;
  tokens: AccessTokens;
  publicKeys: PublicKeyStore;
  attachments: Attachments;
}): Router {
  const router = Router();
  const auth = requireAuth(deps.tokens);

  // The caller's own data; never password hashes or token material.
  router.get('/gdpr/export', auth, async (_req, res) => {
    const { user } = authOf(res);
    const key = await deps.publicKeys.forUser(user.id);
    res.json({
      exported_at: new Date().toISOString(),
      user: userJson(user),
      privacy: { contact_permission: user.contact_permission },
      gdpr_consent_at: iso(user.gdpr_consent_at),
      public_key: key
        ? { publicKey: key.publicKey, supportsRatchetV1: key.supportsRatchetV1, updated_at: iso(key.updatedAt) }
        : null,
      sessions: (await deps.sessions.listFor(user.id)).map((s) => ({
        created_at: iso(s.created_at),
        last_used_at: iso(s.last_used_at),
        expires_at: iso(s.expires_at),
      })),
      // The account's own uploads: what they are, never their bytes (ciphertext the server cannot read anyway).
      attachments: (await deps.attachments.uploadedBy(user.id)).map((a) => ({
        id: a.id,
        media_type: a.mediaType,
        size_bytes: a.sizeBytes,
        created_at: iso(a.createdAt),
      })),
    });
  });

  // Sessions, tokens, keys and messages are removed with the user (foreign keys cascade); then
  // the user's attachments and those of the messages sent to the user.
  router.delete('/gdpr/account', auth, async (_req, res) => {
    await deps.sessions.deleteAccount(authOf(res).user.id);
    await deps.attachments.sweep();
    res.json({ message: 'Account deleted' });
  });

  return router;
}
