import { z } from 'zod';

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

export type EnvelopeFields = Pick<z.infer<typeof callUserPayload>, keyof typeof envelope>;

/** The envelope fields to pass on, leaving out the optional ones that are absent. */
export function envelopeFields(source: EnvelopeFields): Record<string, string | number> {
  const out: Record<string, string | number> = {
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
