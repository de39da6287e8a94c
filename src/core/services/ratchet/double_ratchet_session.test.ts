/*
 * Plays conversations between two clients, each with its own identity and ratchet database, and
 * checks which envelopes open, what state is stored and that a refused envelope leaves nothing
 * behind. The helpers build a new session object for each message, so what one step leaves to the
 * next passes through the store. The tests cover one side starting, both sides starting before
 * either has received, and a database brought up from version 1. In a crossed start the client
 * with the larger public key gives up its own session and adopts the other's.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { cryptoPrimitives } from '../../../platform/crypto/crypto';
import { bytesToBase64, utf8Decode, utf8Encode } from '../../encoding/base64';
import {
  DoubleRatchetSession,
  RatchetCannotSendYet,
  RatchetMaxSkipExceeded,
  RatchetProtocolVersionMismatch,
  RatchetSessionNotInitialized,
  RatchetStateError,
} from './double_ratchet_session';
import { RatchetEnvelope, RatchetHeader, compareKeyBytes } from './ratchet_binary';
import { databaseSnapshot, sessionIdOf, skippedKeyRows, storedState } from './ratchet_db_snapshot.fixture';
import { RATCHET_MIGRATIONS, RATCHET_VERSION_1 } from './ratchet_migrations';
import { LegacyEcdhBootstrap } from './session_bootstrap';
import { FakeDirectory, type TestClient, closeClients, createClient } from './two_clients.fixture';

const bootstrap = new LegacyEcdhBootstrap();
let alice: TestClient;
let bob: TestClient;

// Both clients are made anew for each test, so no session or skipped key of one test is met by the
// next.
beforeEach(async () => {
  const directory = new FakeDirectory();
  alice = await createClient('alice', directory);
  bob = await createClient('bob', directory);
});
afterEach(closeClients);

const text = (s: string) => utf8Encode(s);

/**
 * Resuming does not check that state exists: without any, the session is still returned and fails
 * at its first encrypt or decrypt.
 */
async function sessionOf(self: TestClient, peer: TestClient): Promise<DoubleRatchetSession> {
  return DoubleRatchetSession.resume(self.identity, self.store, peer.publicKeyBytes);
}

/**
 * Fails when the store already holds state for this peer, so it can run once per pair.
 */
async function startAsInitiator(self: TestClient, peer: TestClient): Promise<DoubleRatchetSession> {
  return DoubleRatchetSession.initAsInitiator(bootstrap, self.identity, self.store, peer.publicKeyBytes);
}

/** Receives like the messaging protocol: responder start when there is no session yet. */
async function receive(self: TestClient, peer: TestClient, envelope: Uint8Array): Promise<string> {
  let session: DoubleRatchetSession;
  if (await self.store.hasSession(await sessionIdOf(self, peer))) {
    session = await sessionOf(self, peer);
  } else {
    // A responder start needs the sender's ratchet key, which is read from the header before
    // anything is decrypted. The started session is stored at that point and stays stored even
    // when the decrypt below fails.
    const ratchetKey = RatchetEnvelope.deserialize(envelope).header.ratchetPublicKey;
    session = await DoubleRatchetSession.initAsResponder(bootstrap, self.identity, self.store, ratchetKey, peer.publicKeyBytes);
  }
  return utf8Decode(await session.decrypt(envelope));
}

/**
 * The first message to a peer starts a session as initiator. When both clients send before
 * receiving, both become initiators, which is how the tests further down produce a crossed start.
 */
async function send(self: TestClient, peer: TestClient, message: string): Promise<Uint8Array> {
  const session = (await self.store.hasSession(await sessionIdOf(self, peer)))
    ? await sessionOf(self, peer)
    : await startAsInitiator(self, peer);
  return session.encrypt(text(message));
}

async function sendMany(self: TestClient, peer: TestClient, count: number, label = 'm'): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  // Sent one after another because each message moves the sending chain on by one. On a fresh
  // chain the number in the text is also the message number: m0 carries 0, m1 carries 1.
  for (let i = 0; i < count; i++) out.push(await send(self, peer, `${label}${i}`));
  return out;
}

/**
 * The ciphertext is carried over as it was, so what was sealed under the old header now travels
 * with a different one.
 */
function withHeader(envelope: Uint8Array, change: (h: RatchetHeader) => RatchetHeader): Uint8Array {
  const read = RatchetEnvelope.deserialize(envelope);
  return new RatchetEnvelope(change(read.header), read.ciphertext).serialize();
}

async function expectFailsWithoutChange(client: TestClient, attempt: Promise<unknown>, message?: string): Promise<void> {
  // The attempt is already running when it is passed in, but this snapshot is taken synchronously,
  // before the attempt can get past its first await.
  const before = databaseSnapshot(client);
  // A success becomes undefined here, so an attempt that wrongly succeeds fails the next
  // expectation.
  const error = await attempt.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  if (message !== undefined) expect((error as Error).message).toBe(message);
  expect(databaseSnapshot(client)).toEqual(before);
}

describe('one side starts', () => {
  it('decrypts in order with identical associated data on both sides and writes one sent-envelope record per message', async () => {
    const primitives = cryptoPrimitives();
    const sealAd: Uint8Array[] = [];
    const openAd: Uint8Array[] = [];
    const seal = jest.spyOn(primitives, 'aesGcmEncrypt');
    const open = jest.spyOn(primitives, 'aesGcmDecrypt');
    let sent: Uint8Array | undefined;
    try {
      const [m0] = await sendMany(alice, bob, 1);
      sent = m0;
      // The fourth argument is the associated data. The length filter picks out the message's own
      // call from other uses of the cipher, and the calls are read before the spies are restored,
      // since restoring also clears what they recorded.
      sealAd.push(...seal.mock.calls.map((c) => c[3]!).filter((ad) => ad.length === 156));
      // An envelope is 86 bytes longer than its text, so this one has 88.
      expect(m0!.length).toBe(86 + 'm0'.length);
      expect(await receive(bob, alice, m0!)).toBe('m0');
      openAd.push(...open.mock.calls.map((c) => c[3]!).filter((ad) => ad.length === 156));
    } finally {
      // Restored even when an expectation fails, or the spies would stay on the primitives for
      // later tests.
      seal.mockRestore();
      open.mockRestore();
    }
    expect(sealAd).toHaveLength(1);
    // Both sides must build the same bytes independently; a difference would make the
    // authenticated decryption fail.
    expect(openAd).toEqual(sealAd);
    expect(databaseSnapshot(alice).ratchet_sent_envelopes).toMatchObject([{ message_number: 0, envelope: Buffer.from(sent!).toString('hex') }]);
  });

  it('decrypts the order 2, 0, 1 from skipped keys that each message consumes', async () => {
    const [m0, m1, m2] = await sendMany(alice, bob, 3);
    // Opening number 2 first moves the receiving chain past 0 and 1, whose keys are stored for
    // later. Each late message then removes its own row, so a key serves once.
    expect(await receive(bob, alice, m2!)).toBe('m2');
    expect(skippedKeyRows(bob).map((r) => r.message_number)).toEqual([0, 1]);
    expect(await receive(bob, alice, m0!)).toBe('m0');
    expect(skippedKeyRows(bob).map((r) => r.message_number)).toEqual([1]);
    expect(await receive(bob, alice, m1!)).toBe('m1');
    expect(skippedKeyRows(bob)).toEqual([]);
  });

  it('lets the responder send only after receiving, and the reply turns the initiator\'s ratchet', async () => {
    const [m0] = await sendMany(alice, bob, 1);
    const ratchetKey = RatchetEnvelope.deserialize(m0!).header.ratchetPublicKey;
    // Starting takes only the ratchet key out of m0, without opening the message. Bob therefore
    // has state but no sending chain until he decrypts.
    const bobSession = await DoubleRatchetSession.initAsResponder(bootstrap, bob.identity, bob.store, ratchetKey, alice.publicKeyBytes);
    const sessionId = await sessionIdOf(bob, alice);
    await expectFailsWithoutChange(
      bob,
      bobSession.encrypt(text('too early')),
      `RatchetCannotSendYet: ${sessionId} has no sending chain yet -- receive at least one message first`,
    );
    // The helper above compares the message text; this second attempt checks the class.
    await expect(bobSession.encrypt(text('x'))).rejects.toBeInstanceOf(RatchetCannotSendYet);
    expect(utf8Decode(await bobSession.decrypt(m0!))).toBe('m0');
    // The reply carries a new ratchet key of Bob's. On receiving it Alice takes that key as the
    // remote one and makes a new key of her own, which the comparisons below show.
    const reply = await bobSession.encrypt(text('reply'));
    const before = (await storedState(alice, bob))!;
    expect(await receive(alice, bob, reply)).toBe('reply');
    const after = (await storedState(alice, bob))!;
    expect(after.ratchetPublicKey).not.toEqual(before.ratchetPublicKey);
    expect(after.remoteRatchetPublicKey).toEqual(RatchetEnvelope.deserialize(reply).header.ratchetPublicKey);
    // Alice had sent one message, m0, on the chain she leaves. Her next message therefore starts
    // again at number 0 and announces a previous chain of length 1.
    expect(after.previousSendingChainLength).toBe(1);
    const next = RatchetEnvelope.deserialize(await send(alice, bob, 'again')).header;
    expect([next.messageNumber, next.previousChainLength]).toEqual([0, 1]);
  });

  it('decrypts a late message of the previous chain from the key skipped at the ratchet step', async () => {
    const [a0, a1, a2] = await sendMany(alice, bob, 3, 'a');
    expect(await receive(bob, alice, a0!)).toBe('a0');
    expect(await receive(alice, bob, await send(bob, alice, 'b0'))).toBe('b0');
    const a3 = await send(alice, bob, 'a3');
    // The header tells Bob that the old chain had three messages. He has opened only a0, so before
    // moving to the new chain he stores the keys for 1 and 2.
    expect(RatchetEnvelope.deserialize(a3).header.previousChainLength).toBe(3);
    expect(await receive(bob, alice, a3)).toBe('a3');
    // Skipped keys are filed under the chain's ratchet key as well as the number, so equal numbers
    // of two chains do not collide.
    const oldChain = bytesToBase64(RatchetEnvelope.deserialize(a1!).header.ratchetPublicKey);
    expect(skippedKeyRows(bob).map((r) => [r.ratchet_public_key, r.message_number])).toEqual([
      [oldChain, 1],
      [oldChain, 2],
    ]);
    expect(await receive(bob, alice, a2!)).toBe('a2');
    expect(await receive(bob, alice, a1!)).toBe('a1');
  });

  it('skips exactly 1000 keys but not 1001, and the refused message changes nothing', async () => {
    // The envelopes are numbered 0 to 1001. For a receiver that has opened none, number 1000 means
    // skipping 1000 keys, exactly the limit, and number 1001 means one too many.
    const envelopes = await sendMany(alice, bob, 1002);
    const ratchetKey = RatchetEnvelope.deserialize(envelopes[0]!).header.ratchetPublicKey;
    // Started by hand, so that the snapshot below already contains the session and the comparison
    // is about the refused decrypt alone.
    await DoubleRatchetSession.initAsResponder(bootstrap, bob.identity, bob.store, ratchetKey, alice.publicKeyBytes);
    const session = await sessionOf(bob, alice);
    const before = databaseSnapshot(bob);
    const refused = await session.decrypt(envelopes[1001]!).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(RatchetMaxSkipExceeded);
    expect((refused as RatchetMaxSkipExceeded).skipCount).toBe(1001);
    expect(String(refused)).toBe('RatchetMaxSkipExceeded: would need to skip 1001 message keys (max 1000)');
    expect(databaseSnapshot(bob)).toEqual(before);
    expect(utf8Decode(await session.decrypt(envelopes[1000]!))).toBe('m1000');
    expect(skippedKeyRows(bob)).toHaveLength(1000);
    // Number 1001 directly follows the 1000 just opened, so it needs no skipping now. Number 0
    // then opens from a stored key.
    expect(utf8Decode(await session.decrypt(envelopes[1001]!))).toBe('m1001');
    expect(utf8Decode(await session.decrypt(envelopes[0]!))).toBe('m0');
  }, 30_000); // 2,000 ratchet steps: slow on a busy machine

  it.each([
    ['the first chain', 0],
    ['a later chain', 1],
  ])('refuses a replayed message of %s and changes nothing', async (_label, turns) => {
    let last = (await sendMany(alice, bob, 1))[0]!;
    await receive(bob, alice, last);
    // With no turns the replayed message is m0 of the first chain. With one turn Bob has replied,
    // so Alice's a0 is on a new chain and that one is replayed.
    for (let i = 0; i < turns; i++) {
      await receive(alice, bob, await send(bob, alice, `b${i}`));
      last = await send(alice, bob, `a${i}`);
      await receive(bob, alice, last);
    }
    await expectFailsWithoutChange(bob, receive(bob, alice, last));
  });

  // Each case changes one field by the smallest step: one bit of the key, or a number raised by
  // one. The untouched ciphertext must not open under any of them.
  it.each<[string, (h: RatchetHeader) => RatchetHeader]>([
    ['ratchet key', (h) => new RatchetHeader(h.protocolVersion, Uint8Array.from(h.ratchetPublicKey, (b, i) => (i === 0 ? b ^ 1 : b)), h.messageNumber, h.previousChainLength)],
    ['message number', (h) => new RatchetHeader(h.protocolVersion, h.ratchetPublicKey, h.messageNumber + 1, h.previousChainLength)],
    ['previous chain length', (h) => new RatchetHeader(h.protocolVersion, h.ratchetPublicKey, h.messageNumber, h.previousChainLength + 1)],
  ])('refuses a message whose %s was changed, leaving the store as it was', async (_label, change) => {
    const [m0, m1] = await sendMany(alice, bob, 2);
    // Bob needs a running session first. With the raised number, m1 claims to be number 2 and
    // looks as if key 1 had to be skipped, and nothing of that may stay stored.
    await receive(bob, alice, m0!);
    await expectFailsWithoutChange(bob, receive(bob, alice, withHeader(m1!, change)));
    // The genuine m1 still opens, so the refused attempt did not use up its key.
    expect(await receive(bob, alice, m1!)).toBe('m1');
  });

  it('refuses a tampered ciphertext and another version before touching the store', async () => {
    const [m0, m1] = await sendMany(alice, bob, 2);
    await receive(bob, alice, m0!);
    const tampered = Uint8Array.from(m1!);
    tampered[tampered.length - 20]! ^= 0x01;
    // One flipped bit is enough for authentication to fail, and the chain must not have moved on
    // because of it.
    await expectFailsWithoutChange(bob, receive(bob, alice, tampered));
    const otherVersion = withHeader(m1!, (h) => new RatchetHeader('ratchet_v2', h.ratchetPublicKey, h.messageNumber, h.previousChainLength));
    const session = await sessionOf(bob, alice);
    // The error names the version rather than a failed decryption, so the version is compared
    // before the message is opened.
    await expectFailsWithoutChange(
      bob,
      session.decrypt(otherVersion),
      'RatchetProtocolVersionMismatch: expected "ratchet_v1", found "ratchet_v2"',
    );
    await expect(session.decrypt(otherVersion)).rejects.toBeInstanceOf(RatchetProtocolVersionMismatch);
    // Forty bytes are fewer than the 86 an envelope carries besides its text, so reading it fails
    // before there is a message to decrypt.
    await expect(session.decrypt(m1!.subarray(0, 40))).rejects.toBeInstanceOf(RangeError);
  });

  it('refuses a second start and operations on a session without state', async () => {
    await startAsInitiator(alice, bob);
    const sessionId = await sessionIdOf(alice, bob);
    // A second start would replace the running chains, and messages already sent on them could no
    // longer be followed.
    await expectFailsWithoutChange(
      alice,
      startAsInitiator(alice, bob),
      `Session ${sessionId} already has state -- initAsInitiator/initAsResponder must only be called once per session; use [resume] for an existing session.`,
    );
    await expect(startAsInitiator(alice, bob)).rejects.toBeInstanceOf(RatchetStateError);
    const fresh = await sessionOf(bob, alice);
    // The id was computed from Alice's side, yet it appears in Bob's error: both ends derive the
    // same session id.
    await expect(fresh.encrypt(text('x'))).rejects.toThrow(`RatchetSessionNotInitialized: ${sessionId}`);
    await expect(fresh.decrypt(await send(alice, bob, 'm'))).rejects.toBeInstanceOf(RatchetSessionNotInitialized);
  });

  it('fails to open a state sealed for another session', async () => {
    // Carol needs no entry in the shared directory, because a session start takes her public key
    // bytes directly.
    const carol = await createClient('carol', new FakeDirectory());
    await startAsInitiator(alice, bob);
    await startAsInitiator(alice, carol);
    const db = new Database(join(alice.directoryPath, 'ratchet_state.db'));
    // The copied blob is intact and was sealed by the same client, but for Bob's session. It must
    // not open under Carol's session id, or a swapped row would put one peer's chain to use with
    // another.
    db.prepare('UPDATE ratchet_sessions SET state_blob = (SELECT state_blob FROM ratchet_sessions WHERE session_id = ?) WHERE session_id = ?').run(
      await sessionIdOf(alice, bob),
      await sessionIdOf(alice, carol),
    );
    db.close();
    await expect((await sessionOf(alice, carol)).encrypt(text('x'))).rejects.toThrow();
    // Bob's own row was only read, so that session goes on with its first message, number 0.
    expect(RatchetEnvelope.deserialize(await send(alice, bob, 'fine')).header.messageNumber).toBe(0);
  });
});

describe('both sides send first', () => {
  // The outcome of a crossed start depends on the public keys and not on who is Alice, so the
  // roles are worked out from the keys in each test.
  function ordered(): { larger: TestClient; smaller: TestClient } {
    return compareKeyBytes(alice.publicKeyBytes, bob.publicKeyBytes) > 0
      ? { larger: alice, smaller: bob }
      : { larger: bob, smaller: alice };
  }

  /** A round trip each way: each side then follows the other's current ratchet key. */
  async function expectOneSession(): Promise<void> {
    expect(await receive(bob, alice, await send(alice, bob, 'sync-a'))).toBe('sync-a');
    // Compared before the next message goes the other way: receiving sync-b can make Alice turn
    // her ratchet again, and Bob would then hold her previous key.
    expect((await storedState(bob, alice))!.remoteRatchetPublicKey).toEqual((await storedState(alice, bob))!.ratchetPublicKey);
    expect(await receive(alice, bob, await send(bob, alice, 'sync-b'))).toBe('sync-b');
    expect((await storedState(alice, bob))!.remoteRatchetPublicKey).toEqual((await storedState(bob, alice))!.ratchetPublicKey);
  }

  // Both bursts are sent before either is received, so they cross in each round. Round 2, for
  // example, sends three messages from Alice and two from Bob; Bob opens a2-2, a2-1 and a2-0 in
  // that order, which exercises skipped keys, while Alice reads in order.
  async function longConversation(rounds: number): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      const fromA = await sendMany(alice, bob, 1 + (i % 3), `a${i}-`);
      const fromB = await sendMany(bob, alice, 1 + ((i + 1) % 2), `b${i}-`);
      for (const [k, e] of [...fromA.entries()].reverse()) expect(await receive(bob, alice, e)).toBe(`a${i}-${k}`);
      for (const [k, e] of fromB.entries()) expect(await receive(alice, bob, e)).toBe(`b${i}-${k}`);
    }
  }

  type Delivery = 'larger receives first' | 'smaller receives first' | 'interleaved';
  it.each<[Delivery]>([['larger receives first'], ['smaller receives first'], ['interleaved']])(
    'every payload decrypts and the two converge on one session (%s)',
    async (delivery) => {
      const { larger, smaller } = ordered();
      // Neither side has received anything yet, so both of these calls start a session as
      // initiator.
      const fromLarger = await sendMany(larger, smaller, 3, 'L');
      const fromSmaller = await sendMany(smaller, larger, 2, 'S');
      const toSmaller = async () => {
        for (const [i, e] of fromLarger.entries()) expect(await receive(smaller, larger, e)).toBe(`L${i}`);
      };
      const toLarger = async () => {
        for (const [i, e] of fromSmaller.entries()) expect(await receive(larger, smaller, e)).toBe(`S${i}`);
      };
      if (delivery === 'larger receives first') {
        await toLarger();
        await toSmaller();
      } else if (delivery === 'smaller receives first') {
        await toSmaller();
        await toLarger();
      } else {
        // Here messages also arrive out of order. L1 comes last, after the larger side has already
        // adopted the other session, and must still open on the smaller side.
        expect(await receive(smaller, larger, fromLarger[0]!)).toBe('L0');
        expect(await receive(larger, smaller, fromSmaller[1]!)).toBe('S1');
        expect(await receive(smaller, larger, fromLarger[2]!)).toBe('L2');
        expect(await receive(larger, smaller, fromSmaller[0]!)).toBe('S0');
        expect(await receive(smaller, larger, fromLarger[1]!)).toBe('L1');
      }
      // The smaller side keeps its own session: nothing of the larger side's abandoned chain is stored.
      expect((await storedState(smaller, larger))!.receivingChainKey).toBeNull();
      // The larger side's replies run on the adopted session.
      expect(await receive(smaller, larger, await send(larger, smaller, 'L-reply'))).toBe('L-reply');
      // From here both directions run on the smaller side's session; the checks below confirm that
      // it holds over many turns.
      expect(await receive(larger, smaller, await send(smaller, larger, 'S-reply'))).toBe('S-reply');
      await expectOneSession();
      await longConversation(12);
    },
  );

  it.each([['larger'], ['smaller']])(
    'decrypts everything when the %s side was away, came back and sent before fetching',
    async (which) => {
      const { larger, smaller } = ordered();
      const [away, present] = which === 'larger' ? [larger, smaller] : [smaller, larger];
      const waiting = await sendMany(present, away, 3, 'P');
      // Sent before the three waiting messages are read, so the returning side starts a session of
      // its own and crosses with the other. Run for both key orders, since in one the returning
      // side yields and in the other it keeps its session.
      const [early] = await sendMany(away, present, 1, 'A');
      for (const [i, e] of waiting.entries()) expect(await receive(away, present, e)).toBe(`P${i}`);
      expect(await receive(present, away, early!)).toBe('A0');
      await longConversation(5);
      await expectOneSession();
    },
  );

  it('stores the skipped keys of the adopted chain when the larger side yields', async () => {
    const { larger, smaller } = ordered();
    await sendMany(larger, smaller, 1, 'L');
    const [s0, s1] = await sendMany(smaller, larger, 2, 'S');
    const before = databaseSnapshot(larger);
    // The larger side already has an initiator state. Opening S1 replaces it with the smaller
    // side's session, and because S0 was passed over, its key is stored under the adopted chain.
    expect(await receive(larger, smaller, s1!)).toBe('S1');
    expect(databaseSnapshot(larger).ratchet_sessions).not.toEqual(before.ratchet_sessions);
    expect(skippedKeyRows(larger).map((r) => r.message_number)).toEqual([0]);
    expect(await receive(larger, smaller, s0!)).toBe('S0');
    // S0 used up its skipped key, so the same envelope cannot open again.
    await expectFailsWithoutChange(larger, receive(larger, smaller, s0!));
  });

  it('leaves the smaller side\'s store untouched, also for later messages of the abandoned chain', async () => {
    const { larger, smaller } = ordered();
    const fromLarger = await sendMany(larger, smaller, 3, 'L');
    await sendMany(smaller, larger, 1, 'S');
    const before = databaseSnapshot(smaller);
    // Number 2 comes before number 0 on purpose: passing over earlier messages of the abandoned
    // chain must not store skipped keys either.
    expect(await receive(smaller, larger, fromLarger[2]!)).toBe('L2');
    expect(await receive(smaller, larger, fromLarger[0]!)).toBe('L0');
    expect(databaseSnapshot(smaller)).toEqual(before);
  });

  it.each([['larger'], ['smaller']])(
    'recovers when the %s side kept a responder start whose first message never opened',
    async (which) => {
      const { larger, smaller } = ordered();
      const [receiver, sender] = which === 'larger' ? [larger, smaller] : [smaller, larger];
      const [m0, m1] = await sendMany(sender, receiver, 2, 'm');
      // A random ratchet key stands in the header, so the receiver starts as responder from a key
      // the sender never had, and the message cannot open.
      const stray = withHeader(m0!, (h) => new RatchetHeader(h.protocolVersion, cryptoPrimitives().randomBytes(32), 0, 0));
      await expect(receive(receiver, sender, stray)).rejects.toBeDefined();
      // The failed start remains stored. Its empty sending chain marks a responder that has not
      // yet opened a message.
      expect((await storedState(receiver, sender))!.sendingChainKey).toBeNull();
      // The real messages carry another ratchet key than the one remembered, and the receiver must
      // still get onto the sender's chain. With m1 first, m0 also has to open late.
      expect(await receive(receiver, sender, m1!)).toBe('m1');
      expect(await receive(receiver, sender, m0!)).toBe('m0');
      expect(await receive(sender, receiver, await send(receiver, sender, 'reply'))).toBe('reply');
      await expectOneSession();
    },
  );

  it.each([['larger'], ['smaller']])(
    'refuses a replayed first-chain message once the %s responder has moved to a newer chain',
    async (which) => {
      const { larger, smaller } = ordered();
      const [responder, initiator] = which === 'larger' ? [larger, smaller] : [smaller, larger];
      const [first] = await sendMany(initiator, responder, 1, 'i');
      expect(await receive(responder, initiator, first!)).toBe('i0');
      expect(await receive(initiator, responder, await send(responder, initiator, 'r0'))).toBe('r0');
      // After this the responder follows a newer key of the initiator than the one in the first
      // message. The replay thus names a key that is no longer current, and it must neither open
      // nor make the responder start over.
      expect(await receive(responder, initiator, await send(initiator, responder, 'i1'))).toBe('i1');
      await expectFailsWithoutChange(responder, receive(responder, initiator, first!));
    },
  );

  it('opens a late message of the abandoned chain only until the smaller side receives on its own session', async () => {
    const { larger, smaller } = ordered();
    const [l0, l1] = await sendMany(larger, smaller, 2, 'L');
    const [s0] = await sendMany(smaller, larger, 1, 'S');
    // The larger side has to receive S0 before it replies; otherwise the reply would still go out
    // on its abandoned chain.
    expect(await receive(larger, smaller, s0!)).toBe('S0');
    expect(await receive(smaller, larger, l0!)).toBe('L0');
    await expect(receive(smaller, larger, l0!)).rejects.toBeInstanceOf(Error); // a replay
    // This is the first message the smaller side receives on its own session. It ends the time in
    // which the abandoned chain is accepted, so L1 is refused although it was never opened.
    expect(await receive(smaller, larger, await send(larger, smaller, 'reply'))).toBe('reply');
    await expectFailsWithoutChange(smaller, receive(smaller, larger, l1!));
  });

  it('opens each message of the abandoned chain once on the smaller side, also after a restart', async () => {
    const { larger, smaller } = ordered();
    const [l0, l1, l2] = await sendMany(larger, smaller, 3, 'L');
    await sendMany(smaller, larger, 1, 'S');
    expect(await receive(smaller, larger, l1!)).toBe('L1');
    await expectFailsWithoutChange(smaller, receive(smaller, larger, l1!));
    // The record survives closing the database, and other numbers still open.
    await smaller.store.close();
    // The store was closed just before, so this call has to open the database again and find there
    // that number 1 is taken.
    expect(await receive(smaller, larger, l0!)).toBe('L0');
    await expect(receive(smaller, larger, l1!)).rejects.toBeInstanceOf(Error);
    await expect(receive(smaller, larger, l0!)).rejects.toBeInstanceOf(Error);
    expect(await receive(smaller, larger, l2!)).toBe('L2');
    const rows = new Database(join(smaller.directoryPath, 'ratchet_state.db'), { readonly: true })
      .prepare('SELECT taken_blob FROM ratchet_taken_messages')
      .all() as { taken_blob: Buffer }[];
    // Messages 1, 0 and 2 were opened in that order, yet there is one row: the numbers are kept
    // together in a single sealed record. Written plainly as JSON, the list would begin with the
    // text looked for below.
    expect(rows).toHaveLength(1);
    // Sealed: the numbers are not readable in the file.
    expect(rows[0]!.taken_blob.toString('latin1')).not.toContain('[1,0');
  });

  it('raises the original error and changes nothing when the crossed message does not open either', async () => {
    const { larger, smaller } = ordered();
    await sendMany(larger, smaller, 1, 'L');
    const [s0] = await sendMany(smaller, larger, 1, 'S');
    const tampered = Uint8Array.from(s0!);
    tampered[tampered.length - 1]! ^= 0x80;
    // The message opens neither on the larger side's own session nor as the other side's start.
    // The larger side must not give up its session for a message it could not verify.
    await expectFailsWithoutChange(larger, receive(larger, smaller, tampered));
    // Number 1001 on a chain of which nothing has been received would need 1001 skipped keys, one
    // over the limit, so the caller sees that error and not one from the second try.
    const far = withHeader(s0!, (h) => new RatchetHeader(h.protocolVersion, h.ratchetPublicKey, 1001, 0));
    const error = await receive(larger, smaller, far).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RatchetMaxSkipExceeded);
    // The genuine message still opens, so the failed attempts did not stop the larger side from
    // adopting the session.
    expect(await receive(larger, smaller, s0!)).toBe('S0');
  });
});

describe('a database made by the previous version', () => {
  const fileOf = (client: TestClient) => join(client.directoryPath, 'ratchet_state.db');
  const schemaOf = (db: Database.Database) =>
    db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();

  /** Turns a client's database back into version 1: the only changes since are the added tables. */
  async function asVersion1(client: TestClient): Promise<void> {
    // Closed first, so that the store lets go of the file and has to open and upgrade it at its
    // next use.
    await client.store.close();
    const db = new Database(fileOf(client));
    db.exec('DROP TABLE ratchet_taken_messages');
    db.exec('DROP TABLE channel_turns');
    db.exec('DROP TABLE ratchet_sent_envelopes');
    // The version number decides which migrations run on opening; without setting it back, the
    // dropped tables would not be made again.
    db.pragma('user_version = 1');
    // Built from the version 1 statements alone, this checks that the drops above are complete. A
    // later migration that adds something must be undone above as well, or the comparison fails.
    const reference = new Database(':memory:');
    for (const statement of RATCHET_VERSION_1) reference.exec(statement);
    expect(schemaOf(db)).toEqual(schemaOf(reference));
    reference.close();
    db.close();
  }

  it('upgrades with its sessions, keys, envelopes and cached messages kept, and the sessions go on in both directions', async () => {
    const [a0, a1] = await sendMany(alice, bob, 2, 'a');
    expect(await receive(bob, alice, a1!)).toBe('a1'); // a0 waits as a skipped key
    expect(await receive(alice, bob, await send(bob, alice, 'b0'))).toBe('b0');
    const cached = {
      contactId: 'bob',
      createdAt: new Date('2024-05-01T10:00:00.000Z'),
      messageId: 'm-1',
      keyMaterial: new Uint8Array(32).fill(7),
      mediaId: null,
      mediaType: null,
      plaintext: text('b0'),
      senderId: 'bob',
    };
    // Cached before the file is turned back, so that the upgrade also meets a message with sealed
    // content.
    await alice.store.cacheMessage(cached);
    await asVersion1(alice);
    await asVersion1(bob);
    const before = [databaseSnapshot(alice), databaseSnapshot(bob)];

    // Opening upgrades the file and changes none of its rows.
    expect(await alice.store.cachedMessagesSince('nobody')).toEqual([]);
    // No messages exist for this contact; the call is made only so that the store opens its file.
    expect(await bob.store.cachedMessagesSince('nobody')).toEqual([]);
    expect([databaseSnapshot(alice), databaseSnapshot(bob)]).toEqual(before);
    for (const client of [alice, bob]) {
      const db = new Database(fileOf(client), { readonly: true });
      // Compared with the last migration instead of a fixed number, so the check still holds when
      // a migration is added.
      expect(db.pragma('user_version', { simple: true })).toBe(RATCHET_MIGRATIONS.at(-1)!.version);
      db.close();
    }
    const [kept] = await alice.store.cachedMessagesSince('bob', { keyMaterial: true });
    expect(kept && { id: kept.id, text: utf8Decode(kept.plaintext!), key: kept.keyMaterial }).toEqual({
      id: 'm-1',
      text: 'b0',
      key: cached.keyMaterial,
    });
    // The key for a0 was skipped before the upgrade and must still be usable after it. The two
    // messages that follow move the old session on in each direction.
    expect(await receive(bob, alice, a0!)).toBe('a0');
    expect(await receive(bob, alice, await send(alice, bob, 'a2'))).toBe('a2');
    expect(await receive(alice, bob, await send(bob, alice, 'b1'))).toBe('b1');
  });

  it('refuses a replay of the abandoned chain once upgraded', async () => {
    const { larger, smaller } = compareKeyBytes(alice.publicKeyBytes, bob.publicKeyBytes) > 0
      ? { larger: alice, smaller: bob }
      : { larger: bob, smaller: alice };
    const [l0] = await sendMany(larger, smaller, 1, 'L');
    await sendMany(smaller, larger, 1, 'S');
    // Version 1 has no table for the opened numbers of an abandoned chain. The next receive
    // upgrades the file and must record L0 in the new table, or the second attempt would open it
    // again.
    await asVersion1(smaller);
    expect(await receive(smaller, larger, l0!)).toBe('L0');
    await expect(receive(smaller, larger, l0!)).rejects.toBeInstanceOf(Error);
  });
});
