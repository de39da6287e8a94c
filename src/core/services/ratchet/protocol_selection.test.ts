/*
 * Checks which messaging protocol gets chosen for a peer, and that a message sent with it can be
 * opened at the other end. Alice and bob share one directory, and the cases rewrite its entries or
 * build up a session first, because the choice depends on both. `deliver` is the common path: it
 * resolves on the sender's side, passes the envelope through JSON, and picks the receiver's
 * protocol from the stored version alone. Clients and directory are built anew for each test, so
 * sessions and edited entries don't carry over.
 */
import { utf8Decode, utf8Encode } from '../../encoding/base64';
import { LegacyStaticKeyProtocol } from '../legacy_static_key_protocol';
import type { SecureMessagingProtocol } from '../secure_messaging_protocol';
import { protocolForStoredVersion, resolveMessagingProtocolFor } from './protocol_selection';
import { RatchetMessagingProtocol } from './ratchet_messaging_protocol';
import { FakeDirectory, type TestClient, closeClients, createClient } from './two_clients.fixture';

let directory: FakeDirectory;
let alice: TestClient;
let bob: TestClient;

beforeEach(async () => {
  directory = new FakeDirectory();
  alice = await createClient('alice', directory);
  bob = await createClient('bob', directory);
});
afterEach(closeClients);

const deps = (client: TestClient) => ({ keyService: client.keys, store: client.store });

/** Sends one message through whatever protocol the sender resolves; the receiver picks by stored version. */
async function deliver(from: TestClient, to: TestClient, text: string): Promise<{ opened: string; sentWith: SecureMessagingProtocol; downgrade: boolean }> {
  // The `!` means the recipient must have a key in the directory; a null resolution would fail on
  // the next line.
  const resolution = (await resolveMessagingProtocolFor(to.userId, deps(from)))!;
  const prepared = await resolution.protocol.prepareDirectMessage(utf8Encode(text));
  const envelope = await resolution.protocol.wrapDirectMessageKey(prepared.keyMaterial, resolution.publicKey);
  // The JSON round trip leaves the receiver plain data, so nothing can pass through shared object
  // state.
  const json = JSON.parse(JSON.stringify(envelope.toJson()));
  const receiving = protocolForStoredVersion(json.protocolVersion, deps(to));
  // The sender's identity key is supplied here from the client, overriding any field of that name
  // in the JSON.
  const key = await receiving.unwrapDirectMessageKey({ ...json, senderPublicIdentity: from.publicKey });
  return {
    opened: utf8Decode(await receiving.decryptDirectMessage(prepared.ciphertext, key)),
    sentWith: resolution.protocol,
    downgrade: resolution.downgradeDetected,
  };
}

describe('resolveMessagingProtocolFor', () => {
  // After the label the columns are: directory flag, existing session, expected protocol, expected
  // downgrade report. An existing session outweighs a missing flag, and only that pairing reports
  // a downgrade.
  it.each<[string, boolean, boolean, 'ratchet' | 'legacy', boolean]>([
    ['flag, no session', true, false, 'ratchet', false],
    ['no flag, no session', false, false, 'legacy', false],
    ['no flag, session', false, true, 'ratchet', true],
    ['flag, session', true, true, 'ratchet', false],
  ])('%s', async (_label, flag, withSession, expected, downgrade) => {
    // Must run before the entry is rewritten: with the flag already false and no session, this
    // message would go out by the legacy protocol and leave no ratchet session to find.
    if (withSession) await deliver(alice, bob, 'start');
    directory.entries.set('bob', { publicKey: bob.publicKey, supportsRatchetV1: flag });
    const resolution = (await resolveMessagingProtocolFor('bob', deps(alice)))!;
    expect(resolution.protocol).toBeInstanceOf(expected === 'ratchet' ? RatchetMessagingProtocol : LegacyStaticKeyProtocol);
    expect(resolution.publicKey).toBe(bob.publicKey);
    expect(resolution.downgradeDetected).toBe(downgrade);
  });

  it('gives none without a key on file and lets other lookup errors through', async () => {
    expect(await resolveMessagingProtocolFor('nobody', deps(alice))).toBeNull();
    directory.entries.set('keyless', { publicKey: null });
    expect(await resolveMessagingProtocolFor('keyless', deps(alice))).toBeNull();
    // Set last, since the lookups above need a directory that answers.
    directory.failWith = 500;
    await expect(resolveMessagingProtocolFor('bob', deps(alice))).rejects.toMatchObject({ response: { status: 500 } });
  });

  it('keeps a peer on the ratchet after it loses the flag, and treats a new key as a new peer', async () => {
    expect((await deliver(alice, bob, 'one')).opened).toBe('one');
    expect((await deliver(bob, alice, 'two')).opened).toBe('two');
    directory.entries.set('bob', { publicKey: bob.publicKey, supportsRatchetV1: false });
    const afterLoss = await deliver(alice, bob, 'three');
    expect(afterLoss).toMatchObject({ opened: 'three', downgrade: true });
    expect(afterLoss.sentWith).toBeInstanceOf(RatchetMessagingProtocol);

    // Same user id, new key. The session id is a digest over both public keys, so alice's session
    // with the old key isn't found, and the missing flag counts as no support, not as a downgrade.
    const reinstalled = await createClient('bob', directory, false);
    directory.entries.set('bob', { publicKey: reinstalled.publicKey, supportsRatchetV1: false });
    const fresh = await deliver(alice, reinstalled, 'four');
    expect(fresh).toMatchObject({ opened: 'four', downgrade: false });
    expect(fresh.sentWith).toBeInstanceOf(LegacyStaticKeyProtocol);
  });

  it('carries legacy messages both ways for peers without ratchet support', async () => {
    directory.entries.set('alice', { publicKey: alice.publicKey, supportsRatchetV1: false });
    // The flag is left out here and false for alice, so both forms of no support are covered.
    directory.entries.set('bob', { publicKey: bob.publicKey });
    for (const [from, to] of [[alice, bob], [bob, alice]] as const) {
      const sent = await deliver(from, to, `from ${from.userId}`);
      expect(sent.opened).toBe(`from ${from.userId}`);
      expect(sent.sentWith).toBeInstanceOf(LegacyStaticKeyProtocol);
    }
  });
});

describe('protocolForStoredVersion', () => {
  // Only the exact text `ratchet_v1` selects the ratchet; null, undefined and an unknown
  // `ratchet_v2` all fall to the legacy protocol.
  it.each<[string | null | undefined, typeof RatchetMessagingProtocol | typeof LegacyStaticKeyProtocol]>([
    ['ratchet_v1', RatchetMessagingProtocol],
    ['legacy_static_x25519_v1', LegacyStaticKeyProtocol],
    [null, LegacyStaticKeyProtocol],
    [undefined, LegacyStaticKeyProtocol],
    ['ratchet_v2', LegacyStaticKeyProtocol],
  ])('%s', (version, kind) => {
    expect(protocolForStoredVersion(version, deps(alice))).toBeInstanceOf(kind);
  });
});
