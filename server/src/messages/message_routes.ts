/*
 * Serves the sending and listing of direct messages and the upload and download of attachments. A
 * request passes authentication, then a zod schema if it carries a body, then checks of who may do
 * what; a refusal is thrown as an HttpError. Uploads have their own router because their body
 * limit is derived from the attachment limit. A message may name an earlier upload, and that
 * reference later opens the download to its recipient.
 */
import express, { Router, type ErrorRequestHandler } from 'express';
import { z } from 'zod';
import type { AccessTokens } from '../accounts/access_tokens.js';
import type { UserStore } from '../accounts/user_store.js';
import type { ContactStore } from '../contacts/contact_store.js';
import { HttpError } from '../http/http_error.js';
import { authOf, requireAuth } from '../http/require_auth.js';
import { parseBody } from '../http/validate.js';
import type { Attachments } from './attachments.js';
import type { Delivery, MessageStore, NewMessage } from './message_store.js';

/** Standard Base64 with padding. */
function isBase64(text: string): boolean {
  // The length check refuses cut-off groups that the pattern alone would let through: "YWJ"
  // matches it but has 3 characters. The empty text passes both, hence the min(1) in base64().
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

const base64 = (name: string) =>
  z
    .string({ error: `${name} must be Base64 text` })
    .min(1, { error: `${name} must be Base64 text` })
    .refine(isBase64, { error: `${name} must be Base64 text` });
const field = (name: string, max: number) =>
  z.string({ error: `${name} must be text` }).min(1, { error: `${name} must be text` }).max(max, { error: `${name} is too long` });
/**
 * 0xffffffff is 4294967295, the largest unsigned 32-bit value. Zero is valid, so a counter has to
 * be tested for null, not for falsiness.
 */
const counter = (name: string) =>
  z
    .number({ error: `${name} must be a whole number` })
    .int({ error: `${name} must be a whole number` })
    .min(0, { error: `${name} must be a whole number` })
    .max(0xffffffff, { error: `${name} is too large` });
const MEDIA_TYPE = z.enum(['image', 'video'], { error: 'mediaType must be "image" or "video"' });

/**
 * nullish() accepts an absent field and an explicit null alike, and the pair rules count both as
 * missing. Those rules justify the "!" on selfEphemeralPublicKey and mediaType where the message
 * is built.
 */
const messageBody = z
  .object({
    recipientId: field('recipientId', 256),
    ciphertext: base64('ciphertext'),
    encryptedKeyBlob: field('encryptedKeyBlob', 8192),
    ephemeralPublicKey: field('ephemeralPublicKey', 256),
    senderPublicKey: field('senderPublicKey', 256),
    selfEncryptedKeyBlob: field('selfEncryptedKeyBlob', 8192).nullish(),
    selfEphemeralPublicKey: field('selfEphemeralPublicKey', 256).nullish(),
    protocolVersion: field('protocolVersion', 64).nullish(),
    messageNumber: counter('messageNumber').nullish(),
    previousChainLength: counter('previousChainLength').nullish(),
    mediaId: field('mediaId', 256).nullish(),
    mediaType: MEDIA_TYPE.nullish(),
  })
  .refine((m) => (m.selfEncryptedKeyBlob == null) === (m.selfEphemeralPublicKey == null), {
    error: 'selfEncryptedKeyBlob and selfEphemeralPublicKey go together',
  })
  .refine((m) => (m.mediaId == null) === (m.mediaType == null), { error: 'mediaId and mediaType go together' });

const mediaBody = z.object({ data: base64('data'), mediaType: MEDIA_TYPE });

/**
 * The pattern is needed beside Date.parse, which also accepts a bare year such as "2024";
 * Date.parse in turn refuses a well-shaped but impossible time such as "2024-99-01T00:00Z".
 */
const sinceQuery = z
  .string({ error: 'since must be an ISO-8601 time' })
  .refine((text) => /^\d{4}-\d{2}-\d{2}T/.test(text) && !Number.isNaN(Date.parse(text)), {
    error: 'since must be an ISO-8601 time',
  });

function megabytes(bytes: number): string {
  // 26214400 bytes gives "25 MB"; 1024 bytes is a fraction of a megabyte and stays "1024 bytes",
  // so the limit is not rounded.
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${bytes} bytes`;
}

export interface MessageRouteDeps {
  tokens: AccessTokens;
  users: UserStore;
  contacts: ContactStore;
  messages: MessageStore;
  attachments: Attachments;
  /** The largest attachment accepted, in bytes of ciphertext. */
  mediaMaxBytes: number;
  /** Tells a sender's devices that the recipient's device fetched their messages. */
  onDelivered?: (senderId: string, recipientId: string, delivery: Delivery) => void;
}

/** POST "/media" with its own body limit; mount before the API's general body parser. */
export function mediaUploadRoutes(deps: MessageRouteDeps): Router {
  const router = Router();
  const tooLarge = `Attachment too large: the limit is ${megabytes(deps.mediaMaxBytes)}`;
  // Base64 grows the bytes by a third; the rest of the JSON is small.
  const bodyLimit = Math.ceil(deps.mediaMaxBytes / 3) * 4 + 4096;
  // Express recognises an error handler by its four parameters, so the unused ones must stay.
  const translateTooLarge: ErrorRequestHandler = (error, _req, _res, next) => {
    next((error as { type?: unknown }).type === 'entity.too.large' ? new HttpError(413, tooLarge) : error);
  };

  router.post('/media', requireAuth(deps.tokens), express.json({ limit: bodyLimit }), async (req, res) => {
    const body = parseBody(mediaBody, req.body);
    const data = Buffer.from(body.data, 'base64');
    // The body limit leaves 4096 bytes of slack, so a slightly oversized attachment gets past the
    // parser and is caught here by its decoded size.
    if (data.length > deps.mediaMaxBytes) throw new HttpError(413, tooLarge);
    const mediaId = await deps.attachments.store(authOf(res).user.id, body.mediaType, data);
    res.status(201).json({ mediaId });
  });
  // Registered after the route, since Express passes an error only to handlers that follow.
  router.use(translateTooLarge);
  return router;
}

export function messageRoutes(deps: MessageRouteDeps): Router {
  const router = Router();
  const auth = requireAuth(deps.tokens);

  router.post('/messages', auth, async (req, res) => {
    const body = parseBody(messageBody, req.body);
    const senderId = authOf(res).user.id;
    if (body.recipientId === senderId) throw new HttpError(400, 'You cannot send a message to yourself');
    if (!(await deps.users.byId(body.recipientId))) throw new HttpError(404, 'Recipient not found');
    const refusal = await deps.contacts.refusalBetween(senderId, body.recipientId);
    if (refusal) throw new HttpError(403, refusal);
    // Only one's own upload may be attached: a reference grants the recipient the download.
    if (body.mediaId != null && (await deps.attachments.record(body.mediaId))?.uploaderId !== senderId) {
      // An unknown id yields undefined and an upload of a deleted account null; neither equals
      // senderId, so both get the same answer as someone else's upload.
      throw new HttpError(400, 'Unknown attachment');
    }
    const message: NewMessage = {
      recipientId: body.recipientId,
      ciphertext: body.ciphertext,
      encryptedKeyBlob: body.encryptedKeyBlob,
      ephemeralPublicKey: body.ephemeralPublicKey,
      senderPublicKey: body.senderPublicKey,
      ...(body.selfEncryptedKeyBlob != null && {
        selfEncryptedKeyBlob: body.selfEncryptedKeyBlob,
        selfEphemeralPublicKey: body.selfEphemeralPublicKey!,
      }),
      ...(body.protocolVersion != null && { protocolVersion: body.protocolVersion }),
      ...(body.messageNumber != null && { messageNumber: body.messageNumber }),
      ...(body.previousChainLength != null && { previousChainLength: body.previousChainLength }),
      ...(body.mediaId != null && { mediaId: body.mediaId, mediaType: body.mediaType! }),
    };
    const created = await deps.messages.create(senderId, message);
    // Reported only once the message is stored, so a failed create never gets this far.
    if (body.mediaId != null) await deps.attachments.attached(body.mediaId);
    res.status(201).json(created);
  });

  // The caller's conversation with one other user: only its two parties can list it.
  router.get('/messages/:contactId', auth, async (req, res) => {
    let sinceMs: number | undefined;
    if (req.query.since !== undefined) {
      const since = sinceQuery.safeParse(req.query.since);
      if (!since.success) throw new HttpError(400, 'since must be an ISO-8601 time');
      sinceMs = Date.parse(since.data);
    }
    const userId = authOf(res).user.id;
    const contactId = String(req.params.contactId);
    // The answer goes out before the marking, so messages that this fetch delivers show no
    // deliveredAt in it yet.
    res.json(await deps.messages.conversation(userId, contactId, sinceMs));
    // Whatever the contact sent the caller has now reached one of the caller's devices.
    const delivery = await deps.messages.markDelivered(contactId, userId);
    // The contact is the sender here and the caller the recipient. markDelivered gives null when
    // nothing was newly marked, so a repeated fetch reports nothing.
    if (delivery) deps.onDelivered?.(contactId, userId, delivery);
  });

  router.get('/media/:mediaId', auth, async (req, res) => {
    const userId = authOf(res).user.id;
    const media = await deps.attachments.record(String(req.params.mediaId));
    // The uploader is let in without the message lookup. With uploaderId null, access rests on
    // having sent or received a message that refers to the attachment.
    const allowed = media !== undefined && (media.uploaderId === userId || (await deps.messages.referencesMedia(media.id, userId)));
    // An attachment one may not read is not found, so ids cannot be probed.
    if (!media || !allowed) throw new HttpError(404, 'Attachment not found');
    const data = await deps.attachments.bytesOf(media.id);
    res.json({ data: data.toString('base64'), mediaType: media.mediaType });
  });

  return router;
}
