// The signaling socket's events, both directions: names and payload types. The
// server's handlers and validation schemas and the client's emitters and listeners
// are checked against this list (by the type checker and by tests), so an event is
// added here first. This file is shared by the client and the server: it imports
// nothing and holds only types and name lists.

/** The fields of a key envelope sealed for one recipient; the server relays them untouched. */
export interface KeyEnvelopeFields {
  encryptedKeyBlob: string;
  ephemeralPublicKey: string;
  protocolVersion?: string | null;
  messageNumber?: number | null;
  previousChainLength?: number | null;
}

/** What a client sends. `undefined`: the event carries no payload. */
export interface ClientToServerEvents {
  reauth: { token: string };
  'register-presence': undefined;
  'join-room': { channelId: string };
  'leave-room': undefined;
  'request-floor': undefined;
  'release-floor': undefined;
  'get-room-stats': { channelId: string };
  'distribute-sender-key': {
    recipients: ({ userId: string } & KeyEnvelopeFields)[];
    senderPublicKey: string;
    senderKeyEpoch: number;
  };
  'call-user': { calleeUserId: string; callerPublicKey: string } & KeyEnvelopeFields;
  'answer-call': { callId: string; accept: boolean };
  'cancel-call': { callId: string };
  'notify-message': { recipientId: string; messageId: string };
  // The SFU's signalling; mediasoup's parameter objects are checked by the SFU itself.
  'create-transport': { direction: 'send' | 'recv' };
  'connect-transport': { transportId: string; dtlsParameters: Record<string, unknown> };
  produce: { transportId: string; kind: 'audio' | 'video'; rtpParameters: Record<string, unknown> };
  consume: { transportId: string; producerId: string; rtpCapabilities: Record<string, unknown> };
}

export interface RoomPeer {
  id: string;
  userId: string;
  displayName: string;
  canSpeak: boolean;
  isCurrentSpeaker: boolean;
}

export interface FloorChange {
  speakerId: string | null;
  userId: string | null;
  displayName: string | null;
  isAvailable: boolean;
}

/** What the server sends. */
export interface ServerToClientEvents {
  error: { message: string };
  'joined-room': {
    peerId: string;
    peers: RoomPeer[];
    existingProducers: unknown[];
    routerCapabilities: unknown;
  };
  'peer-joined': RoomPeer & { peerId: string };
  'peer-disconnected': { peerId: string; userId: string; displayName: string };
  'floor-granted': { userId: string; displayName: string };
  'floor-denied': { reason: string; speakerId: string; userId: string; displayName: string };
  'floor-changed': FloorChange;
  'room-stats': { channelId: string; peerCount: number };
  'sender-key-distributed': {
    fromUserId: string;
    fromPeerId: string;
    fromPublicIdentity: string;
    senderKeyEpoch: number;
  } & KeyEnvelopeFields;
  'incoming-call': {
    callId: string;
    channelId: string;
    callerId: string;
    callerName: string;
    callerPublicKey: string;
  } & KeyEnvelopeFields;
  'call-accepted': { callId: string; channelId: string };
  'call-declined': { callId: string };
  'call-cancelled': { callId: string };
  'call-failed': { callId: string; reason: string };
  'new-message': { senderId: string; senderName: string; messageId: string };
  'transport-created': { direction: 'send' | 'recv' } & Record<string, unknown>;
  'transport-connected': { transportId: string };
  produced: { producerId: string };
  consumed: Record<string, unknown>;
  'new-producer': Record<string, unknown>;

  // Identity keys: sent to a user's contacts and channel co-members when that user
  // publishes another identity key, so that their cached copies and anything sealed
  // for the old key are dropped.
  'public-key-changed': { userId: string };

  // Delivery state of direct messages: a device of the recipient fetched the sender's
  // messages up to and including `deliveredThrough` (ISO-8601). No message content.
  'messages-delivered': { recipientId: string; messageIds: string[]; deliveredThrough: string };
}

// ---- Channel presence and emergency alerts ----
// Declared apart from the lists above (interfaces merge), so that each feature's events stay together.

/** Where a channel member is: in the channel's room, connected elsewhere, or not connected. */
export type PresenceState = 'here' | 'online' | 'offline';

export interface MemberPresence {
  userId: string;
  displayName: string;
  presence: PresenceState;
}

export interface EmergencyAlert {
  alertId: string;
  channelId: string;
  userId: string;
  displayName: string;
  /** ISO-8601. */
  raisedAt: string;
}

export interface ClientToServerEvents {
  /** Answered with one "channel-presence" per listed channel the user is a member of (others are skipped). */
  'get-channel-presence': { channelIds: string[] };
  /** In the channel whose room the socket is in; the server gives the sender the floor at once. */
  'raise-emergency': { channelId: string };
  'acknowledge-emergency': { alertId: string };
}

export interface ServerToClientEvents {
  'channel-presence': { channelId: string; members: MemberPresence[] };
  /** `presence` null: the user is no longer a member of the channel. */
  'presence-changed': { channelId: string; userId: string; displayName: string; presence: PresenceState | null };
  'emergency-raised': EmergencyAlert;
  'emergency-acknowledged': EmergencyAlert & { acknowledgedBy: string; acknowledgedByName: string; acknowledgedAt: string };
}

export type ClientEventName = keyof ClientToServerEvents;
export type ServerEventName = keyof ServerToClientEvents;

// Written as records so the type checker keeps each list equal to its interface.
const clientEvents: { [K in ClientEventName]: true } = {
  reauth: true,
  'register-presence': true,
  'join-room': true,
  'leave-room': true,
  'request-floor': true,
  'release-floor': true,
  'get-room-stats': true,
  'distribute-sender-key': true,
  'call-user': true,
  'answer-call': true,
  'cancel-call': true,
  'notify-message': true,
  'create-transport': true,
  'connect-transport': true,
  produce: true,
  consume: true,
  'get-channel-presence': true,
  'raise-emergency': true,
  'acknowledge-emergency': true,
};

const serverEvents: { [K in ServerEventName]: true } = {
  error: true,
  'joined-room': true,
  'peer-joined': true,
  'peer-disconnected': true,
  'floor-granted': true,
  'floor-denied': true,
  'floor-changed': true,
  'room-stats': true,
  'sender-key-distributed': true,
  'incoming-call': true,
  'call-accepted': true,
  'call-declined': true,
  'call-cancelled': true,
  'call-failed': true,
  'new-message': true,
  'transport-created': true,
  'transport-connected': true,
  produced: true,
  consumed: true,
  'new-producer': true,
  'channel-presence': true,
  'presence-changed': true,
  'emergency-raised': true,
  'emergency-acknowledged': true,

  // Identity keys
  'public-key-changed': true,

  // Delivery state.
  'messages-delivered': true,
};

export const CLIENT_TO_SERVER_EVENTS = Object.keys(clientEvents) as ClientEventName[];
export const SERVER_TO_CLIENT_EVENTS = Object.keys(serverEvents) as ServerEventName[];
