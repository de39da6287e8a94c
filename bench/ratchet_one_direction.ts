// One figure in its own process, so each crypto choice loads fresh modules:
// ratchet messages in one direction, encrypt + decrypt through the real store.
// Prints `msg/s <median>` for the parent (ratchet.bench.ts). The primitives are
// chosen by QUILLAFERN_CRYPTO (see src/platform/crypto/crypto.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cryptoPrimitives } from '../src/platform/crypto/crypto';
import { MemorySecureStore } from '../src/platform/secure_store/secure_store';
import { KeyExchangeService } from '../src/core/services/key_exchange_service';
import { DoubleRatchetSession } from '../src/core/services/ratchet/double_ratchet_session';
import { RatchetEnvelope } from '../src/core/services/ratchet/ratchet_binary';
import { RatchetMasterKey } from '../src/core/services/ratchet/ratchet_master_key';
import { RatchetSessionStore } from '../src/core/services/ratchet/ratchet_session_store';
import { LegacyEcdhBootstrap } from '../src/core/services/ratchet/session_bootstrap';
import { opsPerSecond } from './measure';

const offline = { get: () => Promise.reject(new Error('offline')), post: () => Promise.reject(new Error('offline')) };

async function main(): Promise<void> {
  const folders: string[] = [];
  const stores: RatchetSessionStore[] = [];
  const client = async () => {
    const secure = new MemorySecureStore();
    const keys = new KeyExchangeService({ store: secure, http: offline });
    const directory = mkdtempSync(join(tmpdir(), 'qf-ratchet-bench-'));
    const store = new RatchetSessionStore({ masterKey: new RatchetMasterKey(secure), directory });
    folders.push(directory);
    stores.push(store);
    return { store, identity: await keys.identityKeyPair() };
  };
  try {
    const bootstrap = new LegacyEcdhBootstrap();
    const alice = await client();
    const bob = await client();
    const a = await DoubleRatchetSession.initAsInitiator(bootstrap, alice.identity, alice.store, bob.identity.publicKey);
    const first = await a.encrypt(new Uint8Array(32));
    const b = await DoubleRatchetSession.initAsResponder(
      bootstrap,
      bob.identity,
      bob.store,
      RatchetEnvelope.deserialize(first).header.ratchetPublicKey,
      alice.identity.publicKey,
    );
    await b.decrypt(first);
    const payload = cryptoPrimitives().randomBytes(32);
    const pair = async () => b.decrypt(await a.encrypt(payload));
    await opsPerSecond(pair, 300, 1); // warm-up
    console.log(`primitives ${cryptoPrimitives().name}`);
    console.log(`msg/s ${await opsPerSecond(pair, 400, 7)}`);
  } finally {
    for (const store of stores) await store.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
