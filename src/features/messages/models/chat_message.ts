// A direct message as the chat shows it, and the reader of the server's message JSON.
export const LEGACY_PROTOCOL_VERSION = 'legacy_static_x25519_v1';

export interface ChatMessageFields {
  id: string;
  senderId: string;
  createdAt: Date;
  /** The decrypted body; null when it was not decrypted. */
  text: string | null;
  mediaId: string | null;
  /** "image" or "video". */
  mediaType: string | null;
  decryptFailed: boolean;
  encryptedKeyBlob: string;
  ephemeralPublicKey: string;
  senderPublicKey: string;
  selfEncryptedKeyBlob: string | null;
  selfEphemeralPublicKey: string | null;
  protocolVersion: string;
  messageNumber: number | null;
  previousChainLength: number | null;
  /** When a device of the recipient fetched it, as the server last said; absent when not known. */
  deliveredAt?: Date | null;
}

export class ChatMessage implements ChatMessageFields {
  readonly id!: string;
  readonly senderId!: string;
  readonly createdAt!: Date;
  readonly text!: string | null;
  readonly mediaId!: string | null;
  readonly mediaType!: string | null;
  readonly decryptFailed!: boolean;
  readonly encryptedKeyBlob!: string;
  readonly ephemeralPublicKey!: string;
  readonly senderPublicKey!: string;
  readonly selfEncryptedKeyBlob!: string | null;
  readonly selfEphemeralPublicKey!: string | null;
  readonly protocolVersion!: string;
  readonly messageNumber!: number | null;
  readonly previousChainLength!: number | null;
  readonly deliveredAt: Date | null = null;

  constructor(fields: ChatMessageFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  isMine(userId: string | null | undefined): boolean {
    return this.senderId === userId;
  }

  /** A copy in which every field not given keeps its value. */
  copyWith(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this, ...changes });
  }
}

/** A message object from the server that lacks a required field or has one of the wrong type. */
export class MessageFormatError extends TypeError {
  override readonly name = 'MessageFormatError';
}

/** A message object as the server lists it, read and checked. */
export interface FetchedMessageJson {
  id: string;
  senderId: string;
  recipientId: string;
  createdAt: Date;
  /** Base64 of the sealed body; null when absent (the message then cannot be opened). */
  ciphertext: string | null;
  encryptedKeyBlob: string;
  ephemeralPublicKey: string;
  senderPublicKey: string;
  selfEncryptedKeyBlob: string | null;
  selfEphemeralPublicKey: string | null;
  /** null for a legacy message, which carries no version. */
  protocolVersion: string | null;
  messageNumber: number | null;
  previousChainLength: number | null;
  mediaId: string | null;
  mediaType: string | null;
  deliveredAt: Date | null;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/** Parses ISO-8601 text; null when it is not a valid time. */
export function parseIsoTime(text: string): Date | null {
  if (!ISO_TIME.test(text)) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time);
}

/**
 * Reads one message object of "/api/messages/<contact id>". A missing or mistyped
 * required field or an unparsable time raises `MessageFormatError`; an optional field
 * of the wrong type counts as absent.
 */
export function readMessageJson(json: unknown): FetchedMessageJson {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new MessageFormatError('Message is not a JSON object');
  }
  const record = json as Record<string, unknown>;
  const required = (key: string): string => {
    const value = record[key];
    if (typeof value !== 'string') throw new MessageFormatError(`Message field "${key}" must be a string`);
    return value;
  };
  const optionalText = (key: string): string | null => {
    const value = record[key];
    return typeof value === 'string' ? value : null;
  };
  const optionalCounter = (key: string): number | null => {
    const value = record[key];
    return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff ? value + 0 : null;
  };
  const id = required('id');
  const senderId = required('senderId');
  const recipientId = required('recipientId');
  const createdAtText = required('createdAt');
  const encryptedKeyBlob = required('encryptedKeyBlob');
  const ephemeralPublicKey = required('ephemeralPublicKey');
  const senderPublicKey = required('senderPublicKey');
  const createdAt = parseIsoTime(createdAtText);
  if (createdAt === null) throw new MessageFormatError('Message field "createdAt" is not an ISO-8601 time');
  return {
    id,
    senderId,
    recipientId,
    createdAt,
    ciphertext: optionalText('ciphertext'),
    encryptedKeyBlob,
    ephemeralPublicKey,
    senderPublicKey,
    selfEncryptedKeyBlob: optionalText('selfEncryptedKeyBlob'),
    selfEphemeralPublicKey: optionalText('selfEphemeralPublicKey'),
    protocolVersion: optionalText('protocolVersion'),
    messageNumber: optionalCounter('messageNumber'),
    previousChainLength: optionalCounter('previousChainLength'),
    mediaId: optionalText('mediaId'),
    mediaType: optionalText('mediaType'),
    deliveredAt: ((text) => (text === null ? null : parseIsoTime(text)))(optionalText('deliveredAt')),
  };
}
