// The one reader of each event the server sends, and of the acknowledgements the
// client awaits. The socket hands every handler its event's reading, so no feature
// parses a wire payload itself. Readers never throw: a field that is absent or of
// another JSON type reads as null (or the default the event list gives), and a
// handler that needs a field checks it with `required`, which fails that handler
// only (the other handlers of the event still run).
import type { ServerEventName, ServerToClientEvents } from '../../../protocol/socket_events';

type Wire = Record<string, unknown>;

/** The value as a map with text keys; anything else reads as an empty map. */
export function mapOf(value: unknown): Wire {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Wire) : {};
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const flag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);
const counter = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Absent stays absent, an integer stays, anything else is read as decimal text (push data carries text). */
export function decimalCounter(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const digits = String(value).trim();
  return /^[+-]?\d+$/.test(digits) ? Number.parseInt(digits, 10) : null;
}

/** A text field a handler cannot do without. */
export function required<P, K extends keyof P & string>(payload: P, key: K): NonNullable<P[K]> {
  const value = payload[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value as NonNullable<P[K]>;
}

export interface PeerEntry {
  id: string | null;
  userId: string | null;
  displayName: string | null;
  canSpeak: boolean | null;
  isCurrentSpeaker: boolean | null;
}

export interface ProducerAnnouncement {
  kind: string | null;
  producerId: string | null;
  peerId: string | null;
}

export interface KeyEnvelopeReading {
  encryptedKeyBlob: string | null;
  ephemeralPublicKey: string | null;
  protocolVersion: string | null;
  messageNumber: number | null;
  previousChainLength: number | null;
}

/** What each server event reads as: the fields the client uses. */
export interface ServerPayloads {
  error: { message: string | null };
  'joined-room': {
    peerId: string | null;
    routerCapabilities: unknown;
    peers: PeerEntry[];
    existingProducers: ProducerAnnouncement[];
  };
  'peer-joined': PeerEntry & { peerId: string | null };
  'peer-disconnected': { peerId: string | null; userId: string | null };
  'floor-granted': { userId: string | null; displayName: string | null };
  'floor-denied': Record<never, never>;
  'floor-changed': { speakerId: string | null; isAvailable: boolean; userId: string | null; displayName: string | null };
  'room-stats': Record<never, never>;
  'sender-key-distributed': KeyEnvelopeReading & {
    fromUserId: string | null;
    fromPeerId: string | null;
    fromPublicIdentity: string | null;
    senderKeyEpoch: number;
  };
  'incoming-call': KeyEnvelopeReading & {
    callId: string | null;
    channelId: string | null;
    callerId: string | null;
    callerName: string | null;
    callerPublicKey: string | null;
  };
  'call-accepted': { callId: string | null; channelId: string | null };
  'call-declined': { callId: string | null };
  'call-cancelled': { callId: string | null };
  'call-failed': { callId: string | null; reason: string | null };
  'new-message': { senderId: string | null; senderName: string | null };
  'public-key-changed': { userId: string | null };
  /** `transport`: the transport parameters, handed to the SFU client library unchanged. */
  'transport-created': { direction: string | null; transport: Wire };
  'transport-connected': { transportId: string | null };
  produced: { producerId: string | null };
  consumed: { id: string | null; producerId: string | null; kind: string | null; rtpParameters: unknown };
  'new-producer': ProducerAnnouncement;
  // Presence and emergency alerts: the channel feature checks the values (models/presence, models/emergency).
  'channel-presence': { channelId: string | null; members: { userId: string | null; displayName: string | null; presence: string | null }[] };
  'presence-changed': { channelId: string | null; userId: string | null; displayName: string | null; presence: string | null };
  'emergency-raised': EmergencyAlertReading;
  'emergency-acknowledged': EmergencyAlertReading & {
    acknowledgedBy: string | null;
    acknowledgedByName: string | null;
    acknowledgedAt: string | null;
  };
  // Delivery state of direct messages.
  'messages-delivered': { recipientId: string | null; messageIds: string[]; deliveredThrough: string | null };
}

export interface EmergencyAlertReading {
  alertId: string | null;
  channelId: string | null;
  userId: string | null;
  displayName: string | null;
  raisedAt: string | null;
}

// A field read here that the shared event list does not name fails the type check.
type UnlistedFields = {
  [E in ServerEventName]: Exclude<keyof ServerPayloads[E], keyof ServerToClientEvents[E] | 'transport'>;
}[ServerEventName];
const everyFieldListed: [UnlistedFields] extends [never] ? true : never = true;
void everyFieldListed;

function peerEntry(value: unknown): PeerEntry {
  const p = mapOf(value);
  return {
    id: text(p.id),
    userId: text(p.userId),
    displayName: text(p.displayName),
    canSpeak: flag(p.canSpeak),
    isCurrentSpeaker: flag(p.isCurrentSpeaker),
  };
}

function producerAnnouncement(value: unknown): ProducerAnnouncement {
  const p = mapOf(value);
  return { kind: text(p.kind), producerId: text(p.producerId), peerId: text(p.peerId) };
}

function keyEnvelope(p: Wire, readCounter: (value: unknown) => number | null): KeyEnvelopeReading {
  return {
    encryptedKeyBlob: text(p.encryptedKeyBlob),
    ephemeralPublicKey: text(p.ephemeralPublicKey),
    protocolVersion: text(p.protocolVersion),
    messageNumber: readCounter(p.messageNumber),
    previousChainLength: readCounter(p.previousChainLength),
  };
}

const none = (): Record<never, never> => ({});

const readers: { [E in ServerEventName]: (p: Wire) => ServerPayloads[E] } = {
  error: (p) => ({ message: text(p.message) }),
  'joined-room': (p) => ({
    peerId: text(p.peerId),
    routerCapabilities: p.routerCapabilities,
    peers: listOf(p.peers).map(peerEntry),
    existingProducers: listOf(p.existingProducers).map(producerAnnouncement),
  }),
  'peer-joined': (p) => ({ ...peerEntry(p), peerId: text(p.peerId) }),
  'peer-disconnected': (p) => ({ peerId: text(p.peerId), userId: text(p.userId) }),
  'floor-granted': (p) => ({ userId: text(p.userId), displayName: text(p.displayName) }),
  'floor-denied': none,
  'floor-changed': (p) => ({
    speakerId: text(p.speakerId),
    isAvailable: flag(p.isAvailable) ?? true,
    userId: text(p.userId),
    displayName: text(p.displayName),
  }),
  'room-stats': none,
  'sender-key-distributed': (p) => ({
    ...keyEnvelope(p, counter),
    fromUserId: text(p.fromUserId),
    fromPeerId: text(p.fromPeerId),
    fromPublicIdentity: text(p.fromPublicIdentity),
    senderKeyEpoch: counter(p.senderKeyEpoch) ?? 0,
  }),
  'incoming-call': (p) => ({
    ...keyEnvelope(p, decimalCounter),
    callId: text(p.callId),
    channelId: text(p.channelId),
    callerId: text(p.callerId),
    callerName: text(p.callerName),
    callerPublicKey: text(p.callerPublicKey),
  }),
  'call-accepted': (p) => ({ callId: text(p.callId), channelId: text(p.channelId) }),
  'call-declined': (p) => ({ callId: text(p.callId) }),
  'call-cancelled': (p) => ({ callId: text(p.callId) }),
  'call-failed': (p) => ({ callId: text(p.callId), reason: text(p.reason) }),
  'new-message': (p) => ({ senderId: text(p.senderId), senderName: text(p.senderName) }),
  'public-key-changed': (p) => ({ userId: text(p.userId) }),
  'transport-created': (p) => ({ direction: text(p.direction), transport: p }),
  'transport-connected': (p) => ({ transportId: text(p.transportId) }),
  produced: (p) => ({ producerId: text(p.producerId) }),
  consumed: (p) => ({ id: text(p.id), producerId: text(p.producerId), kind: text(p.kind), rtpParameters: p.rtpParameters }),
  'new-producer': (p) => producerAnnouncement(p),
  // Delivery state of direct messages.
  'messages-delivered': (p) => ({
    recipientId: text(p.recipientId),
    messageIds: listOf(p.messageIds).filter((id): id is string => typeof id === 'string'),
    deliveredThrough: text(p.deliveredThrough),
  }),
  'channel-presence': (p) => ({
    channelId: text(p.channelId),
    members: listOf(p.members).map((value) => {
      const m = mapOf(value);
      return { userId: text(m.userId), displayName: text(m.displayName), presence: text(m.presence) };
    }),
  }),
  'presence-changed': (p) => ({ channelId: text(p.channelId), userId: text(p.userId), displayName: text(p.displayName), presence: text(p.presence) }),
  'emergency-raised': (p) => emergencyAlert(p),
  'emergency-acknowledged': (p) => ({
    ...emergencyAlert(p),
    acknowledgedBy: text(p.acknowledgedBy),
    acknowledgedByName: text(p.acknowledgedByName),
    acknowledgedAt: text(p.acknowledgedAt),
  }),
};

function emergencyAlert(p: Wire): EmergencyAlertReading {
  return { alertId: text(p.alertId), channelId: text(p.channelId), userId: text(p.userId), displayName: text(p.displayName), raisedAt: text(p.raisedAt) };
}

/** The reading of one server event's payload (a payload that is not a map reads as an empty one). */
export function readServerPayload<E extends ServerEventName>(event: E, payload: unknown): ServerPayloads[E] {
  return readers[event](mapOf(payload));
}

// ---- acknowledgements ------------------------------------------------------

/** "distribute-sender-key": absent lists count as empty. */
export function readDistributionAck(ack: unknown): { delivered: string[]; failed: string[] } | undefined {
  if (typeof ack !== 'object' || ack === null || Array.isArray(ack)) return undefined;
  const ids = (value: unknown) => listOf(value).filter((v): v is string => typeof v === 'string');
  const a = ack as Wire;
  return { delivered: ids(a.delivered), failed: ids(a.failed) };
}

/** "call-user": the call's id (none: the call gets no id) and its room. */
export function readCallUserAck(ack: unknown): { callId: string | null; channelId: string | null } {
  const a = mapOf(ack);
  return { callId: text(a.callId), channelId: text(a.channelId) };
}

/** "reauth": anything but `ok: true` counts as rejected. */
export function readReauthAck(ack: unknown): { ok: boolean } {
  return { ok: mapOf(ack).ok === true };
}

/** "raise-emergency": `ok` false with the refusal; null when nothing (or nothing readable) came back. */
export function readAlertAck(ack: unknown): { ok: boolean; error: string | null } | null {
  if (typeof ack !== 'object' || ack === null || Array.isArray(ack)) return null;
  const a = ack as Wire;
  return { ok: a.ok !== false, error: text(a.error) };
}
