// Sends and fetches the direct messages of the signed-in user. Bodies and attachments
// are sealed on the device; the message cache of the ratchet store is the lasting
// record of each message's plaintext and key, since a ratchet message opens only once.
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../../../core/encoding/base64';
import { pathSegment, withServerMessage } from '../../../core/network/http_errors';
import type { KeyEnvelope, SecureMessagingProtocol } from '../../../core/services/secure_messaging_protocol';
import {
  protocolForStoredVersion,
  resolveMessagingProtocolFor,
  type ProtocolSelectionDependencies,
} from '../../../core/services/ratchet/protocol_selection';
import { RATCHET_PROTOCOL_VERSION } from '../../../core/services/ratchet/ratchet_binary';
import type {
  CachedMessage,
  RatchetSessionStore,
  RatchetStoreBatch,
} from '../../../core/services/ratchet/ratchet_session_store';
import {
  ChatMessage,
  LEGACY_PROTOCOL_VERSION,
  MessageFormatError,
  readMessageJson,
  type FetchedMessageJson,
} from '../models/chat_message';
import { log } from '../../../core/logging/logger';

/**
 * Raised by `sendMessage` when no protocol can be chosen, before anything is sealed or posted.
 */
export const NO_KEY_ON_FILE =
  'This contact has no encryption key on file yet -- ask them to open the app once, then try again.';
export const NO_ATTACHED_MEDIA = 'Message has no attached media';
/**
 * Raised for an own ratchet message whose key is not in the cache. No retry helps, because the
 * server holds no wrap for the sender.
 */
export const RATCHET_KEY_NEVER_CACHED =
  "This message's key was never cached locally and ratchet messages have no self-wrap to fall back on -- see docs/Ratchet-Protocol-Design.md §12.";
/**
 * Raised when the wrap or its ephemeral key is null or empty, as in a message rebuilt from the
 * cache alone.
 */
export const NO_USABLE_KEY_WRAP = 'Message has no usable key wrap for this device';

/** The REST calls the repository makes; `NetworkService` provides them. */
export interface MessagesHttp {
  /**
   * `data` is unknown on purpose: each answer is checked before use, by `readMessageJson` for
   * message lists and by `textField` for single fields.
   */
  get(path: string, options?: { queryParameters?: Record<string, unknown> }): Promise<{ data: unknown }>;
  post(
    path: string,
    options?: { data?: unknown; onUploadProgress?: (fraction: number) => void },
  ): Promise<{ data: unknown }>;
}

export interface SendMessageOptions {
  /**
   * An absent or null text is sealed as an empty body, so a message with only an attachment still
   * has a ciphertext.
   */
  text?: string | null;
  mediaBytes?: Uint8Array | null;
  /**
   * Used only together with `mediaBytes`; without them it is neither sent nor cached.
   */
  mediaType?: string | null;
  /** Told the share of the attachment upload done so far, from 0 to 1. */
  onUploadProgress?: (fraction: number) => void;
}

export interface MessagesRepositoryOptions {
  http: MessagesHttp;
  currentUserId: string;
  /**
   * Also the key under which openings are shared: repositories built on the same store object wait
   * for each other's openings.
   */
  store: RatchetSessionStore;
  /** Key service and protocols for protocol selection; the shared ones when absent. */
  protocols?: ProtocolSelectionDependencies;
}

/**
 * Fetched messages opened per transaction: one commit per page, while other work on
 * the store (a send, a call key) waits for at most one page.
 */
const OPENED_PER_TRANSACTION = 100;

type Settle = { resolve: (message: ChatMessage) => void; reject: (error: unknown) => void };

/**
 * Openings in progress per store and message id. A message that one fetch is opening
 * is awaited by every other fetch instead of being opened again: a ratchet message
 * opens once, and a second attempt would fail as a replay.
 */
const openings = new WeakMap<RatchetSessionStore, Map<string, Promise<ChatMessage>>>();

/**
 * Creates the map on first use. The WeakMap does not keep the store alive, so the entry can go
 * when the store does.
 */
function openingsOf(store: RatchetSessionStore): Map<string, Promise<ChatMessage>> {
  let map = openings.get(store);
  if (!map) {
    map = new Map();
    openings.set(store, map);
  }
  return map;
}

/**
 * Gives null instead of an error when the bytes do not decode, so one bad cache entry cannot break
 * a whole conversation.
 */
function strictText(bytes: Uint8Array | null): string | null {
  if (bytes === null) return null;
  try {
    return utf8Decode(bytes);
  } catch {
    return null;
  }
}

/** A cache entry as a message: the cache keeps no envelopes. */
function fromCache(entry: CachedMessage): ChatMessage {
  // The envelope fields are empty and the version is the legacy constant for each entry, whichever
  // protocol sent it. Such a message can therefore open its attachment only through the key in the
  // cache, never through its own fields.
  return new ChatMessage({
    id: entry.id,
    senderId: entry.senderId,
    createdAt: entry.createdAt,
    text: strictText(entry.plaintext),
    mediaId: entry.mediaId,
    mediaType: entry.mediaType,
    decryptFailed: entry.decryptFailed,
    encryptedKeyBlob: '',
    ephemeralPublicKey: '',
    senderPublicKey: '',
    selfEncryptedKeyBlob: null,
    selfEphemeralPublicKey: null,
    protocolVersion: LEGACY_PROTOCOL_VERSION,
    messageNumber: null,
    previousChainLength: null,
  });
}

function fromFetched(json: FetchedMessageJson, text: string | null, decryptFailed: boolean): ChatMessage {
  return new ChatMessage({
    id: json.id,
    senderId: json.senderId,
    createdAt: json.createdAt,
    text,
    mediaId: json.mediaId,
    mediaType: json.mediaType,
    decryptFailed,
    encryptedKeyBlob: json.encryptedKeyBlob,
    ephemeralPublicKey: json.ephemeralPublicKey,
    senderPublicKey: json.senderPublicKey,
    selfEncryptedKeyBlob: json.selfEncryptedKeyBlob,
    selfEphemeralPublicKey: json.selfEphemeralPublicKey,
    protocolVersion: json.protocolVersion ?? LEGACY_PROTOCOL_VERSION,
    deliveredAt: json.deliveredAt,
    messageNumber: json.messageNumber,
    previousChainLength: json.previousChainLength,
  });
}

export class MessagesRepository {
  private readonly http: MessagesHttp;
  readonly currentUserId: string;
  private readonly store: RatchetSessionStore;
  private readonly protocols: ProtocolSelectionDependencies;

  constructor(options: MessagesRepositoryOptions) {
    this.http = options.http;
    this.currentUserId = options.currentUserId;
    this.store = options.store;
    // The spread comes last, so a store given in `protocols` wins over `options.store` for
    // protocol selection. The cache calls in this class still use `options.store`.
    this.protocols = { store: options.store, ...options.protocols };
  }

  /**
   * Chooses the protocol, seals the body, uploads the attachment, wraps the key, posts the message
   * and then caches it. A failure at any step rejects, and a send the server refuses leaves
   * nothing in the message cache.
   */
  async sendMessage(recipientId: string, options: SendMessageOptions = {}): Promise<ChatMessage> {
    const { text = null, mediaBytes = null, mediaType = null } = options;
    const resolution = await resolveMessagingProtocolFor(recipientId, this.protocols);
    if (resolution === null) throw new Error(NO_KEY_ON_FILE);
    const { protocol } = resolution;
    const ownKey = await protocol.localPublicIdentity();
    const plaintext = utf8Encode(text ?? '');
    // One key serves the whole message: the attachment below is sealed with the same
    // `keyMaterial`, so a single wrap opens both.
    const prepared = await protocol.prepareDirectMessage(plaintext);

    let mediaId: string | null = null;
    if (mediaBytes !== null) {
      // The upload comes first because the message must carry the `mediaId` the server answers
      // with.
      const sealed = await protocol.encryptAttachment(mediaBytes, prepared.keyMaterial);
      log(`📤 MessagesRepository: uploading an attachment (${sealed.length} bytes sealed)`);
      const answer = await withServerMessage(
        this.http.post('/api/media', {
          data: { data: bytesToBase64(sealed), mediaType },
          onUploadProgress: options.onUploadProgress,
        }),
      );
      mediaId = textField(answer.data, 'mediaId');
    }

    // Wrapped only after the upload, so an attachment the server refuses ends the send before a
    // key is wrapped for the contact.
    const envelope = await protocol.wrapDirectMessageKey(prepared.keyMaterial, resolution.publicKey);
    // A second wrap for our own key lets us open the message again from the server. A protocol
    // without it leaves the cache as the only way back to an own message.
    const selfEnvelope: KeyEnvelope | null = protocol.supportsSelfWrap
      ? await protocol.wrapDirectMessageKey(prepared.keyMaterial, ownKey)
      : null;

    const body: Record<string, unknown> = {
      recipientId,
      ciphertext: bytesToBase64(prepared.ciphertext),
      encryptedKeyBlob: envelope.encryptedKeyBlob,
      ephemeralPublicKey: envelope.ephemeralPublicKey,
      senderPublicKey: ownKey,
    };
    if (selfEnvelope) {
      body.selfEncryptedKeyBlob = selfEnvelope.encryptedKeyBlob;
      body.selfEphemeralPublicKey = selfEnvelope.ephemeralPublicKey;
    }
    if (envelope.protocolVersion !== null) body.protocolVersion = envelope.protocolVersion;
    // Compared with null, not tested for truth, so a message number of 0 is still sent. Null
    // fields are left out of the body.
    if (envelope.messageNumber !== null) body.messageNumber = envelope.messageNumber;
    if (envelope.previousChainLength !== null) body.previousChainLength = envelope.previousChainLength;
    if (mediaId !== null) {
      body.mediaId = mediaId;
      body.mediaType = mediaType;
    }
    const answer = await withServerMessage(this.http.post('/api/messages', { data: body }));
    // The server's id and time are used, not local ones, so the cache entry matches the copy a
    // later fetch returns and the two merge under one id.
    const id = textField(answer.data, 'id');
    const createdAt = new Date(textField(answer.data, 'createdAt'));
    if (Number.isNaN(createdAt.getTime())) throw new Error('Message answer has no valid "createdAt"');

    // Cached only now that the server accepted it.
    await this.store.cacheMessage({
      contactId: recipientId,
      createdAt,
      messageId: id,
      keyMaterial: protocol.exportKeyMaterialForCache(prepared.keyMaterial),
      mediaId,
      mediaType: mediaId !== null ? mediaType : null,
      plaintext,
      senderId: this.currentUserId,
    });
    log(`✅ MessagesRepository: message ${id} sent (${envelope.protocolVersion ?? LEGACY_PROTOCOL_VERSION})`);
    // `text` is returned as given: for a null text this copy says null, while the cached empty
    // body reads as '' later.
    return new ChatMessage({
      id,
      senderId: this.currentUserId,
      createdAt,
      text,
      mediaId,
      mediaType: mediaId !== null ? mediaType : null,
      decryptFailed: false,
      encryptedKeyBlob: envelope.encryptedKeyBlob,
      ephemeralPublicKey: envelope.ephemeralPublicKey,
      senderPublicKey: ownKey,
      selfEncryptedKeyBlob: selfEnvelope?.encryptedKeyBlob ?? null,
      selfEphemeralPublicKey: selfEnvelope?.ephemeralPublicKey ?? null,
      protocolVersion: envelope.protocolVersion ?? LEGACY_PROTOCOL_VERSION,
      messageNumber: envelope.messageNumber,
      previousChainLength: envelope.previousChainLength,
    });
  }

  /** Every known message of the conversation, oldest first. */
  async fetchConversation(contactId: string): Promise<ChatMessage[]> {
    const path = `/api/messages/${pathSegment(contactId)}`;
    // Asked from the newest message the contact sent, not the newest cached one: a message
    // sent from here is cached at once, and its time must not hide the contact's messages
    // created just before it and not fetched yet. Own messages after that point come back
    // and are taken from the cache.
    // That short query goes first, so the request leaves at once; the cache is read behind
    // it while the server answers. The list needs the texts only; an attachment's key is
    // read when it is opened.
    const sinceRead = this.store.latestCachedMessageTimeFrom(contactId, contactId);
    const cachedRead = this.store.cachedMessagesSince(contactId, { keyMaterial: false });
    cachedRead.catch(() => undefined); // its failure is reported below, not as unhandled
    const since = await sinceRead;
    const [cached, answer] = await Promise.all([
      cachedRead,
      withServerMessage(this.http.get(path, since ? { queryParameters: { since: since.toISOString() } } : {})),
    ]);
    if (!Array.isArray(answer.data)) throw new Error('Messages answer is not a list');

    // What the cache read above already holds decrypted is not looked up again, one by one.
    const decrypted = new Map(cached.filter((entry) => !entry.decryptFailed).map((entry) => [entry.id, entry]));
    const received: { json: FetchedMessageJson; known: CachedMessage | undefined }[] = [];
    let dropped = 0;
    for (const object of answer.data) {
      let json: FetchedMessageJson;
      try {
        json = readMessageJson(object);
      } catch (error) {
        if (!(error instanceof MessageFormatError)) throw error;
        dropped++;
        continue;
      }
      received.push({ json, known: decrypted.get(json.id) });
    }
    if (dropped > 0) log(`⚠️ MessagesRepository: ${dropped} malformed message object(s) skipped`);
    const opened = await this.receive(
      contactId,
      received.filter((entry) => !entry.known).map((entry) => entry.json),
    );
    const openedById = new Map(opened.map((message) => [message.id, message]));
    const fetched = received.map(({ json, known }) =>
      known ? fromFetched(json, strictText(known.plaintext), false) : openedById.get(json.id)!,
    );

    const byId = new Map<string, ChatMessage>();
    for (const entry of cached) byId.set(entry.id, fromCache(entry));
    for (const message of fetched) {
      const known = byId.get(message.id);
      // A failed copy never hides a decrypted one; what the server says of its delivery still counts.
      if (message.decryptFailed && known && !known.decryptFailed) {
        if (message.deliveredAt !== null) byId.set(message.id, known.copyWith({ deliveredAt: message.deliveredAt }));
        continue;
      }
      byId.set(message.id, message);
    }
    return [...byId.values()].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  }

  /**
   * Finds the key first, in the cache or else from the message's own envelope, and only then
   * downloads. A message whose key cannot be had costs no media request.
   */
  async fetchAndDecryptMedia(message: ChatMessage): Promise<Uint8Array> {
    if (message.mediaId === null) throw new Error(NO_ATTACHED_MEDIA);
    const protocol = protocolForStoredVersion(message.protocolVersion, this.protocols);
    const cached = await this.store.cachedMessageById(message.id);
    let keyMaterial;
    // An entry left by a failed opening has no key, so it goes on to the envelope just like a
    // message that is not cached.
    if (cached?.keyMaterial) {
      keyMaterial = protocol.importCachedKeyMaterial(cached.keyMaterial);
    } else {
      const mine = message.isMine(this.currentUserId);
      if (mine && message.protocolVersion === RATCHET_PROTOCOL_VERSION) throw new Error(RATCHET_KEY_NEVER_CACHED);
      // Each side has its own wrap of the same key: the sender opens the self wrap, the recipient
      // the main one. Mixing blob and ephemeral key from different pairs would not unwrap.
      const blob = mine ? message.selfEncryptedKeyBlob : message.encryptedKeyBlob;
      const ephemeral = mine ? message.selfEphemeralPublicKey : message.ephemeralPublicKey;
      if (!blob || !ephemeral) throw new Error(NO_USABLE_KEY_WRAP);
      keyMaterial = await protocol.unwrapDirectMessageKey({
        encryptedKeyBlob: blob,
        ephemeralPublicKey: ephemeral,
        messageNumber: message.messageNumber,
        previousChainLength: message.previousChainLength,
        protocolVersion: message.protocolVersion,
        senderPublicIdentity: message.senderPublicKey,
      });
    }
    const answer = await withServerMessage(this.http.get(`/api/media/${pathSegment(message.mediaId)}`));
    const sealed = base64ToBytes(textField(answer.data, 'data'));
    return protocol.decryptAttachment(sealed, keyMaterial);
  }

  /**
   * Opens and caches fetched messages, oldest first, once per message however many
   * fetches see it. Each page of them is one store batch: the ratchet states and the
   * cached texts of its messages commit together, and a message is handed out only
   * once its page is committed. A page that fails to commit fails the fetch and loses
   * nothing: its messages open again on the next fetch.
   */
  private receive(contactId: string, messages: readonly FetchedMessageJson[]): Promise<ChatMessage[]> {
    const inProgress = openingsOf(this.store);
    const own: { json: FetchedMessageJson; settle: Settle }[] = [];
    const results = messages.map((json) => {
      let opening = inProgress.get(json.id);
      if (!opening) {
        let settle!: Settle;
        opening = new Promise<ChatMessage>((resolve, reject) => (settle = { resolve, reject }));
        inProgress.set(json.id, opening);
        own.push({ json, settle });
      }
      return opening;
    });
    void this.openPages(contactId, own).finally(() => {
      for (const { json } of own) inProgress.delete(json.id);
    });
    return Promise.all(results);
  }

  private async openPages(contactId: string, own: readonly { json: FetchedMessageJson; settle: Settle }[]): Promise<void> {
    for (let start = 0; start < own.length; start += OPENED_PER_TRANSACTION) {
      const page = own.slice(start, start + OPENED_PER_TRANSACTION);
      let opened: ChatMessage[];
      try {
        opened = await this.store.batch(async (batch) => {
          const protocols = { ...this.protocols, store: batch };
          const out: ChatMessage[] = [];
          for (const { json } of page) out.push(await this.openAndCache(contactId, json, batch, protocols));
          return out;
        });
      } catch (error) {
        // This page and the ones after it are not stored; the next fetch asks for them again.
        for (const { settle } of own.slice(start)) settle.reject(error);
        return;
      }
      page.forEach(({ settle }, i) => settle.resolve(opened[i]!));
    }
  }

  private async openAndCache(
    contactId: string,
    json: FetchedMessageJson,
    batch: RatchetStoreBatch,
    protocols: ProtocolSelectionDependencies,
  ): Promise<ChatMessage> {
    const { message, keyMaterial } = await this.decrypt(json, protocols);
    if (message.decryptFailed) {
      // Decrypted once already (by a fetch that ended after this one read the cache): a
      // ratchet message opens only once, and the cache has its text and key.
      const known = await batch.cachedMessageById(json.id);
      if (known && !known.decryptFailed) return fromFetched(json, strictText(known.plaintext), false);
    }
    await batch.cacheMessage({
      contactId,
      createdAt: json.createdAt,
      messageId: json.id,
      keyMaterial: message.decryptFailed ? null : keyMaterial,
      mediaId: json.mediaId,
      mediaType: json.mediaType,
      plaintext: message.text !== null ? utf8Encode(message.text) : null,
      senderId: json.senderId,
    });
    return message;
  }

  private async decrypt(
    json: FetchedMessageJson,
    protocols: ProtocolSelectionDependencies,
  ): Promise<{ message: ChatMessage; keyMaterial: Uint8Array | null }> {
    const version = json.protocolVersion ?? LEGACY_PROTOCOL_VERSION;
    const protocol: SecureMessagingProtocol = protocolForStoredVersion(version, protocols);
    const mine = json.senderId === this.currentUserId;
    const failed = { message: fromFetched(json, null, true), keyMaterial: null };
    // Our own ratchet message has no envelope for us; its text lives only in the cache.
    if (mine && version === RATCHET_PROTOCOL_VERSION) return failed;
    try {
      const blob = mine ? json.selfEncryptedKeyBlob : json.encryptedKeyBlob;
      const ephemeral = mine ? json.selfEphemeralPublicKey : json.ephemeralPublicKey;
      if (!blob || !ephemeral || json.ciphertext === null) return failed;
      const keyMaterial = await protocol.unwrapDirectMessageKey({
        encryptedKeyBlob: blob,
        ephemeralPublicKey: ephemeral,
        messageNumber: json.messageNumber,
        previousChainLength: json.previousChainLength,
        protocolVersion: version,
        senderPublicIdentity: json.senderPublicKey,
      });
      const plaintext = await protocol.decryptDirectMessage(base64ToBytes(json.ciphertext), keyMaterial);
      const text = utf8Decode(plaintext);
      return { message: fromFetched(json, text, false), keyMaterial: protocol.exportKeyMaterialForCache(keyMaterial) };
    } catch (error) {
      log(`⚠️ MessagesRepository: message ${json.id} could not be decrypted (${(error as Error)?.name ?? 'Error'})`);
      return failed;
    }
  }
}

/**
 * The optional chaining turns a null or undefined answer into the same error as a missing field.
 * An empty string is accepted.
 */
function textField(data: unknown, key: string): string {
  const value = (data as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'string') throw new Error(`Server answer has no "${key}"`);
  return value;
}
