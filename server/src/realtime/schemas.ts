import { z } from 'zod';
import type { ClientToServerEvents, KeyEnvelopeFields } from '../../../protocol/socket_events.js';

const id = z.string().min(1).max(256);
const counter = z.number().int().nonnegative();
/** A public key in Base64: 44 characters for X25519, with room for longer kinds. */
const publicKey = z.string().min(1).max(256);
/** A sealed key: about 80 characters today; the cap leaves room for larger envelopes. */
const sealedKey = z.string().min(1).max(4096);

/** The fields of a key envelope sealed for one recipient; the server relays them untouched. */
const envelope = {
  encryptedKeyBlob: sealedKey,
  ephemeralPublicKey: publicKey,
  protocolVersion: z.string().min(1).max(64).nullish(),
  messageNumber: counter.nullish(),
  previousChainLength: counter.nullish(),
};

export const roomPayload = z.object({ channelId: id });

export const reauthPayload = z.object({ token: z.string().min(1).max(8192) });

export const recipientEnvelope = z.object({ userId: id, ...envelope });

export const senderKeyPayload = z.object({
  recipients: z.array(recipientEnvelope).max(1000),
  senderPublicKey: publicKey,
  senderKeyEpoch: counter,
});

export const callUserPayload = z.object({ calleeUserId: id, callerPublicKey: publicKey, ...envelope });

export const answerCallPayload = z.object({ callId: id, accept: z.boolean() });

export const cancelCallPayload = z.object({ callId: id });

export const notifyMessagePayload = z.object({ recipientId: id, messageId: id });

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * Each schema validates exactly the payload type of its event in the shared event
 * list (protocol/socket_events.ts): a field added or changed on one side only fails
 * the type check.
 * @public (exported so that the check is not an unused variable)
 */
export const payloadsMatchTheEventList: {
  [K in keyof ClientToServerEvents]: true;
} & {
  reauth: Same<z.infer<typeof reauthPayload>, ClientToServerEvents['reauth']>;
  'join-room': Same<z.infer<typeof roomPayload>, ClientToServerEvents['join-room']>;
  'get-room-stats': Same<z.infer<typeof roomPayload>, ClientToServerEvents['get-room-stats']>;
  'distribute-sender-key': Same<z.infer<typeof senderKeyPayload>, ClientToServerEvents['distribute-sender-key']>;
  'call-user': Same<z.infer<typeof callUserPayload>, ClientToServerEvents['call-user']>;
  'answer-call': Same<z.infer<typeof answerCallPayload>, ClientToServerEvents['answer-call']>;
  'cancel-call': Same<z.infer<typeof cancelCallPayload>, ClientToServerEvents['cancel-call']>;
  'notify-message': Same<z.infer<typeof notifyMessagePayload>, ClientToServerEvents['notify-message']>;
  'create-transport': Same<z.infer<typeof createTransportPayload>, ClientToServerEvents['create-transport']>;
  'connect-transport': Same<z.infer<typeof connectTransportPayload>, ClientToServerEvents['connect-transport']>;
  produce: Same<z.infer<typeof producePayload>, ClientToServerEvents['produce']>;
  consume: Same<z.infer<typeof consumePayload>, ClientToServerEvents['consume']>;
  'get-channel-presence': Same<z.infer<typeof channelPresencePayload>, ClientToServerEvents['get-channel-presence']>;
  'raise-emergency': Same<z.infer<typeof raiseEmergencyPayload>, ClientToServerEvents['raise-emergency']>;
  'acknowledge-emergency': Same<z.infer<typeof acknowledgeEmergencyPayload>, ClientToServerEvents['acknowledge-emergency']>;
} = {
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

export type EnvelopeFields = Pick<z.infer<typeof callUserPayload>, keyof typeof envelope>;

/** The envelope fields to pass on, leaving out the optional ones that are absent. */
export function envelopeFields(source: EnvelopeFields): KeyEnvelopeFields {
  const out: KeyEnvelopeFields = {
    encryptedKeyBlob: source.encryptedKeyBlob,
    ephemeralPublicKey: source.ephemeralPublicKey,
  };
  if (source.protocolVersion != null) out.protocolVersion = source.protocolVersion;
  if (source.messageNumber != null) out.messageNumber = source.messageNumber;
  if (source.previousChainLength != null) out.previousChainLength = source.previousChainLength;
  return out;
}

/** A short description of what was wrong, naming fields but never echoing their values. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length ? issue.path.join('.') : 'payload'}: ${issue.message}`)
    .join('; ');
}

/** The mediasoup parameter objects are checked by the SFU itself; here only their shape. */
const parameterObject = z.record(z.string(), z.unknown());

export const createTransportPayload = z.object({ direction: z.enum(['send', 'recv']) });

export const connectTransportPayload = z.object({ transportId: id, dtlsParameters: parameterObject });

export const producePayload = z.object({ transportId: id, kind: z.enum(['audio', 'video']), rtpParameters: parameterObject });

export const consumePayload = z.object({ transportId: id, producerId: id, rtpCapabilities: parameterObject });

// ---- Channel presence and emergency alerts ----

/** A client asks for the channels it lists: a long list is one request, but not an unbounded one. */
const MAX_PRESENCE_CHANNELS = 200;

export const channelPresencePayload = z.object({ channelIds: z.array(id).max(MAX_PRESENCE_CHANNELS) });

export const raiseEmergencyPayload = z.object({ channelId: id });

export const acknowledgeEmergencyPayload = z.object({ alertId: id });
