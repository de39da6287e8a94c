/*
 * Clients with their own keys and stores exchange envelopes through RatchetMessagingProtocol, and
 * the tests check the opened keys, the message numbers and the stored sessions. A typical path is
 * sendText on one peer, received to carry the envelope through JSON, then openText on the other.
 * Each test starts with a new directory and new alice and bob, held in module variables that the
 * helpers read. The later groups cover refused arguments, which must leave the receiver's database
 * as it was, and the parsing of envelope JSON.
 */
import fc from 'fast-check';
import { cryptoPrimitives } from '../../../platform/crypto/crypto';
import { base64ToBytes, utf8Decode, utf8Encode } from '../../encoding/base64';
import { LegacyStaticKeyProtocol } from '../legacy_static_key_protocol';
import { KeyEnvelope, KeyEnvelopeFormatError, ProtocolArgumentError } from '../secure_messaging_protocol';
import { RatchetCannotSendYet } from './double_ratchet_session';
import { databaseSnapshot, sessionIdOf, storedState } from './ratchet_db_snapshot.fixture';
import { RatchetMessagingProtocol } from './ratchet_messaging_protocol';
import { FakeDirectory, type TestClient, closeClients, createClient } from './two_clients.fixture';

/**
 * A test client with a protocol built on that client's own keys and store, so hasSession and
 * storedState look at the same sessions the protocol uses.
 */
interface Peer extends TestClient {
  ratchet: RatchetMessagingProtocol;
}

/**
 * Read by peer() when it runs, so clients a test adds later, such as carol and dave, join the same
 * directory as alice and bob.
 */
let directory: FakeDirectory;
async function peer(userId: string): Promise<Peer> {
  const client = await createClient(userId, directory);
  return { ...client, ratchet: new RatchetMessagingProtocol({ keyService: client.keys, store: client.store }) };
}

let alice: Peer;
let bob: Peer;
beforeEach(async () => {
  // Must come before the two peer() calls, which pass this variable on to createClient.
  directory = new FakeDirectory();
  alice = await peer('alice');
  bob = await peer('bob');
});
afterEach(closeClients);

/** The envelope as the receiver gets it: through JSON, with the sender's identity key. */
function received(envelope: KeyEnvelope, from: TestClient) {
  // The sender's key is added beside the envelope fields, since toJson does not write it.
  const json = JSON.parse(JSON.stringify({ ...envelope.toJson(), senderPublicKey: from.publicKey }));
  // The result is a plain object, so a test can spread it and override single fields. The
  // receiving side uses senderPublicIdentity to find the session.
  return { ...KeyEnvelope.fromJson(json), senderPublicIdentity: json.senderPublicKey as string };
}

/**
 * The body and the attachment are sealed with one message key, and only the wrap goes through the
 * session. One text therefore takes one message number, with or without an attachment.
 */
async function sendText(from: Peer, to: Peer, message: string) {
  const prepared = await from.ratchet.prepareDirectMessage(utf8Encode(message));
  const attachment = await from.ratchet.encryptAttachment(utf8Encode(`${message}.jpg`), prepared.keyMaterial);
  const envelope = await from.ratchet.wrapDirectMessageKey(prepared.keyMaterial, to.publicKey);
  return { body: prepared.ciphertext, attachment, envelope, from };
}

/**
 * Unwraps the envelope once and opens both the body and the attachment with the resulting key.
 */
async function openText(to: Peer, sent: Awaited<ReturnType<typeof sendText>>): Promise<[string, string]> {
  const key = await to.ratchet.unwrapDirectMessageKey(received(sent.envelope, sent.from));
  return [
    utf8Decode(await to.ratchet.decryptDirectMessage(sent.body, key)),
    utf8Decode(await to.ratchet.decryptAttachment(sent.attachment, key)),
  ];
}

describe('ratchet protocol between two clients', () => {
  it.each([['alice starts'], ['bob starts']])('carries message, attachment and call keys both ways (%s)', async (who) => {
    const [first, second] = who === 'alice starts' ? [alice, bob] : [bob, alice];
    expect(await first.store.hasSession(await sessionIdOf(first, second))).toBe(false);
    const hello = await sendText(first, second, 'hello');
    expect(hello.envelope.toJson()).toEqual({
      encryptedKeyBlob: expect.any(String),
      ephemeralPublicKey: expect.any(String),
      protocolVersion: 'ratchet_v1',
      messageNumber: 0,
      previousChainLength: 0,
    });
    // 60 bytes: the 32-byte message key plus 28 bytes added by sealing.
    expect(base64ToBytes(hello.envelope.encryptedKeyBlob)).toHaveLength(12 + 32 + 16);
    // The side that starts can send at once, so its sending chain exists before any reply has
    // arrived.
    expect((await storedState(first, second))!.sendingChainKey).not.toBeNull();
    expect(await openText(second, hello)).toEqual(['hello', 'hello.jpg']);
    // Both sides must compute the same session id whichever public key comes first.
    expect(await sessionIdOf(second, first)).toBe(await sessionIdOf(first, second));
    expect(await second.store.hasSession(await sessionIdOf(second, first))).toBe(true);

    // The first reply is a call key, which shows that call keys and message keys share one
    // session.
    const callKey = cryptoPrimitives().randomBytes(32);
    const offer = await second.ratchet.prepareCallKeyEnvelope(callKey, first.publicKey);
    expect(await first.ratchet.decryptCallKeyEnvelope(received(offer, second))).toEqual(callKey);
    // Every change of direction makes the ratchet step to a new chain, so these rounds cover
    // repeated steps and not just one chain.
    for (let i = 0; i < 5; i++) {
      expect(await openText(second, await sendText(first, second, `a${i}`))).toEqual([`a${i}`, `a${i}.jpg`]);
      expect(await openText(first, await sendText(second, first, `b${i}`))).toEqual([`b${i}`, `b${i}.jpg`]);
    }
  });

  it('opens out of order and after a gap of 900 payloads', async () => {
    const keys: Uint8Array[] = [];
    const envelopes: KeyEnvelope[] = [];
    for (let i = 0; i < 902; i++) {
      keys.push(cryptoPrimitives().randomBytes(32));
      envelopes.push(await alice.ratchet.prepareCallKeyEnvelope(keys[i]!, bob.publicKey));
    }
    const open = (i: number) => bob.ratchet.decryptCallKeyEnvelope(received(envelopes[i]!, alice));
    // Opening number 900 first makes bob keep the keys for 0 to 899, from which 0 and 450 then
    // open.
    expect(await open(900)).toEqual(keys[900]);
    expect(await open(0)).toEqual(keys[0]);
    expect(await open(450)).toEqual(keys[450]);
    expect(await openText(alice, await sendText(bob, alice, 'reply'))).toEqual(['reply', 'reply.jpg']);
    // The reply moves alice to a new chain, so "next" announces a previous chain of 902 payloads.
    // Bob has reached 901 there and must keep that one remaining key before he changes chains.
    expect(await openText(bob, await sendText(alice, bob, 'next'))).toEqual(['next', 'next.jpg']);
    // Numbers 901 and 899 belong to the chain that has ended, so they open only with kept keys.
    expect(await open(901)).toEqual(keys[901]);
    expect(await open(899)).toEqual(keys[899]);
  }, 60_000);

  it('opens the first payloads of both sides when both sent first', async () => {
    // Neither side has received anything yet, so both start a session as initiator. When the first
    // payloads arrive, each side already has a session and resumes it instead of starting as
    // responder.
    const fromAlice = [await sendText(alice, bob, 'a0'), await sendText(alice, bob, 'a1')];
    const fromBob = [await sendText(bob, alice, 'b0')];
    expect(await openText(alice, fromBob[0]!)).toEqual(['b0', 'b0.jpg']);
    // Number 1 is opened before number 0, so crossed starts and reordering are tested together.
    expect(await openText(bob, fromAlice[1]!)).toEqual(['a1', 'a1.jpg']);
    expect(await openText(bob, fromAlice[0]!)).toEqual(['a0', 'a0.jpg']);
    for (let i = 0; i < 4; i++) {
      expect(await openText(bob, await sendText(alice, bob, `x${i}`))).toEqual([`x${i}`, `x${i}.jpg`]);
      expect(await openText(alice, await sendText(bob, alice, `y${i}`))).toEqual([`y${i}`, `y${i}.jpg`]);
    }
  });

  it('sends sender keys to three peers, one envelope per distinct key, on each pair\'s session', async () => {
    const carol = await peer('carol');
    const dave = await peer('dave');
    const senderKey = cryptoPrimitives().randomBytes(32);
    // Bob is listed twice. He must get one envelope, at his first position, and his chain must
    // advance only once.
    const listed = [bob.publicKey, carol.publicKey, bob.publicKey, dave.publicKey];
    const envelopes = await alice.ratchet.prepareSenderKeyEnvelopes(listed, senderKey);
    expect([...envelopes.keys()]).toEqual([bob.publicKey, carol.publicKey, dave.publicKey]);
    for (const member of [bob, carol, dave]) {
      expect(await member.ratchet.decryptCallKeyEnvelope(received(envelopes.get(member.publicKey)!, alice))).toEqual(senderKey);
      // Each pair has its own session, so all three envelopes carry number 0 and not 0, 1 and 2.
      expect(envelopes.get(member.publicKey)!.messageNumber).toBe(0);
    }
    // A later message key to bob continues the same chain.
    expect((await sendText(alice, bob, 'after')).envelope.messageNumber).toBe(1);
  });

  // Each row makes one side concurrent and keeps the other sequential, so a failure points to the
  // side that raced. Both operations may find no session and try to start one; the one that comes
  // too late has to resume the session of the other.
  it.each([['sender', true, false], ['receiver', false, true]])(
    'lets two first payloads for a new peer run at once on the %s side, on one session',
    async (_side, sendAtOnce, receiveAtOnce) => {
      const keys = [cryptoPrimitives().randomBytes(32), cryptoPrimitives().randomBytes(32)];
      // Results keep the order of the items in both branches, so opened keys can be compared with
      // the sent keys by position.
      const run = async <T, R>(items: T[], atOnce: boolean, work: (item: T) => Promise<R>): Promise<R[]> => {
        if (atOnce) return Promise.all(items.map(work));
        const results: R[] = [];
        for (const item of items) results.push(await work(item));
        return results;
      };
      const envelopes = await run(keys, sendAtOnce, (k) => alice.ratchet.prepareCallKeyEnvelope(k, bob.publicKey));
      // Concurrent sends may take the chain's numbers in either order, but never the same one.
      expect(envelopes.map((e) => e.messageNumber).sort()).toEqual([0, 1]);
      const opened = await run(envelopes, receiveAtOnce, (e) => bob.ratchet.decryptCallKeyEnvelope(received(e, alice)));
      expect(opened).toEqual(keys);
    },
  );

  it('has no self-wrap: a ratchet envelope does not open for its own sender', async () => {
    expect(alice.ratchet.supportsSelfWrap).toBe(false);
    const sent = await sendText(alice, bob, 'mine');
    // Naming alice as the sender makes her look for a session with herself and not the one with
    // bob. The kind of error is left open; it only has to reject.
    await expect(alice.ratchet.unwrapDirectMessageKey(received(sent.envelope, alice))).rejects.toBeDefined();
  });

  it('lets session errors through: a responder whose first payload never opened cannot send yet', async () => {
    const genuine = received(await alice.ratchet.prepareCallKeyEnvelope(cryptoPrimitives().randomBytes(32), bob.publicKey), alice);
    // The header of payload 0 is joined with the sealed key of payload 1, so every field is well
    // formed but the blob cannot open under that header.
    const damaged = { ...genuine, encryptedKeyBlob: (await sendText(alice, bob, 'other')).envelope.encryptedKeyBlob };
    await expect(bob.ratchet.decryptCallKeyEnvelope(damaged)).rejects.toThrow();
    // This error shows that the failed opening left bob's responder session in the store. With no
    // session he would have started one as initiator and could have sent.
    await expect(bob.ratchet.prepareCallKeyEnvelope(cryptoPrimitives().randomBytes(32), alice.publicKey)).rejects.toBeInstanceOf(
      RatchetCannotSendYet,
    );
  });
});

describe('argument errors', () => {
  // Spells the whole message out so that a change of wording fails the test. The numbers are
  // strings because a missing value is printed as "null".
  const template = (operation: string, version: string, n: string, pn: string) =>
    `RatchetMessagingProtocol.${operation} requires protocolVersion="ratchet_v1" plus messageNumber and previousChainLength -- got protocolVersion=${version}, messageNumber=${n}, previousChainLength=${pn}. This almost always means the caller picked the wrong protocol for this envelope (see protocol_selection / protocolForStoredVersion).`;

  // Each change is laid over a valid first envelope, so fields it leaves alone print as
  // ratchet_v1, 0 and 0. Both undefined and null must print as null.
  it.each<[string, 'decryptCallKeyEnvelope' | 'unwrapDirectMessageKey', Record<string, unknown>, string]>([
    ['no message number', 'decryptCallKeyEnvelope', { messageNumber: undefined }, template('decryptCallKeyEnvelope', 'ratchet_v1', 'null', '0')],
    ['a legacy envelope', 'unwrapDirectMessageKey', { protocolVersion: null, messageNumber: null, previousChainLength: null }, template('unwrapDirectMessageKey', 'null', 'null', 'null')],
    ['another version', 'decryptCallKeyEnvelope', { protocolVersion: 'legacy_static_x25519_v1' }, template('decryptCallKeyEnvelope', 'legacy_static_x25519_v1', '0', '0')],
    ['no previous chain length', 'unwrapDirectMessageKey', { previousChainLength: null }, template('unwrapDirectMessageKey', 'ratchet_v1', '0', 'null')],
  ])('refuses %s before touching any session', async (_label, operation, change, message) => {
    const sent = received((await sendText(alice, bob, 'x')).envelope, alice);
    const before = databaseSnapshot(bob);
    // The catch turns the rejection into a value. If the call succeeded, error would be the opened
    // key and the instance check would fail.
    const error = await bob.ratchet[operation]({ ...sent, ...change }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolArgumentError);
    expect((error as Error).message).toBe(message);
    expect(await bob.store.hasSession(await sessionIdOf(bob, alice))).toBe(false);
    // The snapshot gives empty tables for a database file that does not exist yet, so it makes no
    // difference if one was created in between without rows.
    expect(databaseSnapshot(bob)).toEqual(before);
  });

  it('refuses key material of the other protocol, naming the protocol that refuses', async () => {
    const legacy = new LegacyStaticKeyProtocol(alice.keys);
    const legacyMaterial = (await legacy.prepareDirectMessage(utf8Encode('x'))).keyMaterial;
    const ratchetMaterial = (await alice.ratchet.prepareDirectMessage(utf8Encode('x'))).keyMaterial;
    // Wrapped in functions because exportKeyMaterialForCache throws directly; each attempt runs
    // twice, once for the error type and once for the message.
    const cases: [() => unknown, string][] = [
      [() => alice.ratchet.exportKeyMaterialForCache(legacyMaterial), 'DirectMessageKeyMaterial was not produced by RatchetMessagingProtocol'],
      [() => legacy.exportKeyMaterialForCache(ratchetMaterial), 'DirectMessageKeyMaterial was not produced by LegacyStaticKeyProtocol'],
    ];
    for (const [attempt, message] of cases) {
      expect(attempt).toThrow(ProtocolArgumentError);
      expect(attempt).toThrow(message);
    }
    // Asynchronous methods report the same refusal as a rejected promise.
    await expect(alice.ratchet.wrapDirectMessageKey(legacyMaterial, bob.publicKey)).rejects.toThrow(
      'DirectMessageKeyMaterial was not produced by RatchetMessagingProtocol',
    );
    // The 40 zero bytes are no real message. The ownership error shows that the material is
    // checked before the body is opened.
    await expect(legacy.decryptDirectMessage(new Uint8Array(40), ratchetMaterial)).rejects.toThrow(
      'DirectMessageKeyMaterial was not produced by LegacyStaticKeyProtocol',
    );
    const cached = alice.ratchet.exportKeyMaterialForCache(ratchetMaterial);
    // Imported bytes must become material that this protocol accepts as its own again, with the
    // key unchanged.
    expect(alice.ratchet.exportKeyMaterialForCache(alice.ratchet.importCachedKeyMaterial(cached))).toEqual(cached);
  });
});

describe('KeyEnvelope JSON', () => {
  it('writes the version fields only when present and reads a carrier\'s envelope fields', () => {
    expect(Object.keys(new KeyEnvelope('blob', 'eph').toJson())).toEqual(['encryptedKeyBlob', 'ephemeralPublicKey']);
    // 4294967295 is 2^32 - 1, the largest unsigned 32-bit number, and must be kept exactly. The
    // extra senderPublicKey is ignored.
    const read = KeyEnvelope.fromJson({ encryptedKeyBlob: 'b', ephemeralPublicKey: 'e', protocolVersion: 'ratchet_v1', messageNumber: 4294967295, previousChainLength: 0, senderPublicKey: 'S' });
    expect(read).toEqual(new KeyEnvelope('b', 'e', 'ratchet_v1', 4294967295, 0));
  });

  // Every row breaks one rule: a required string is missing or of the wrong type, a number is not
  // a whole number from 0 up, or the value is not an object.
  it.each<[string, unknown]>([
    ['no blob', { ephemeralPublicKey: 'e' }],
    ['a numeric key', { encryptedKeyBlob: 'b', ephemeralPublicKey: 7 }],
    ['a fractional number', { encryptedKeyBlob: 'b', ephemeralPublicKey: 'e', messageNumber: 1.5 }],
    ['a negative length', { encryptedKeyBlob: 'b', ephemeralPublicKey: 'e', previousChainLength: -1 }],
    ['a numeric version', { encryptedKeyBlob: 'b', ephemeralPublicKey: 'e', protocolVersion: 1 }],
    ['an array', []],
    ['null', null],
  ])('refuses %s', (_label, json) => {
    expect(() => KeyEnvelope.fromJson(json)).toThrow(KeyEnvelopeFormatError);
  });

  it('never fails on arbitrary JSON with anything but its type error', () => {
    // With no required keys, any field may be absent. Valid and invalid values are mixed so that
    // some inputs parse and others fail on a single field.
    const envelopeLike = fc.record(
      {
        encryptedKeyBlob: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
        ephemeralPublicKey: fc.oneof(fc.string(), fc.boolean()),
        protocolVersion: fc.oneof(fc.constant('ratchet_v1'), fc.string(), fc.constant(null), fc.integer()),
        messageNumber: fc.oneof(fc.integer(), fc.double(), fc.constant(null), fc.string()),
        previousChainLength: fc.oneof(fc.nat(), fc.double(), fc.constant(null), fc.object()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), envelopeLike, fc.anything()), (json) => {
        // An input either parses and survives a round trip through JSON text, or is refused with
        // KeyEnvelopeFormatError. A failed expect is an error of another type, so it is rethrown
        // and fails the property.
        try {
          const envelope = KeyEnvelope.fromJson(json);
          expect(KeyEnvelope.fromJson(JSON.parse(JSON.stringify(envelope.toJson())))).toEqual(envelope);
        } catch (error) {
          if (!(error instanceof KeyEnvelopeFormatError)) throw error;
        }
      }),
      { numRuns: 2000 },
    );
  });
});
