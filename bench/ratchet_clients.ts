// Ratchet clients for the benches: each has its own in-memory secure store and a
// session store (SQLite file in a temp folder, every column sealed). `close()` closes
// the stores and removes the folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySecureStore } from '../src/platform/secure_store/secure_store';
import { KeyExchangeService } from '../src/core/services/key_exchange_service';
import { DoubleRatchetSession } from '../src/core/services/ratchet/double_ratchet_session';
import { RatchetEnvelope } from '../src/core/services/ratchet/ratchet_binary';
import { RatchetMasterKey } from '../src/core/services/ratchet/ratchet_master_key';
import { RatchetSessionStore } from '../src/core/services/ratchet/ratchet_session_store';
import { LegacyEcdhBootstrap } from '../src/core/services/ratchet/session_bootstrap';

/**
 * Both methods reject, so a client that tries to reach a server gets an error instead of touching
 * the network.
 */
const offline = { get: () => Promise.reject(new Error('offline')), post: () => Promise.reject(new Error('offline')) };

export class RatchetClients {
  private readonly bootstrap = new LegacyEcdhBootstrap();
  /**
   * Folders and stores collect here with every client, two per session pair, and stay until
   * close(). A bench that makes five pairs holds ten open stores.
   */
  private readonly folders: string[] = [];
  private readonly stores: RatchetSessionStore[] = [];

  async client() {
    // The key service and the master key share this one secure store, and no other client sees it,
    // so the two ends of a pair have separate key material.
    const secure = new MemorySecureStore();
    const keys = new KeyExchangeService({ store: secure, http: offline });
    const directory = mkdtempSync(join(tmpdir(), 'qf-ratchet-bench-'));
    const store = new RatchetSessionStore({ masterKey: new RatchetMasterKey(secure), directory });
    this.folders.push(directory);
    this.stores.push(store);
    return { keys, store, identity: await keys.identityKeyPair() };
  }

  /** A started session pair: `a` initiated, `b` has received a's first message. */
  async sessionPair(): Promise<{ a: DoubleRatchetSession; b: DoubleRatchetSession }> {
    const aClient = await this.client();
    const bClient = await this.client();
    const a = await DoubleRatchetSession.initAsInitiator(this.bootstrap, aClient.identity, aClient.store, bClient.identity.publicKey);
    // The order matters: b cannot start until a has sent something, because the responder is built
    // from the ratchet public key in that message's header.
    const first = await a.encrypt(new Uint8Array(32));
    const b = await DoubleRatchetSession.initAsResponder(
      this.bootstrap,
      bClient.identity,
      bClient.store,
      RatchetEnvelope.deserialize(first).header.ratchetPublicKey,
      aClient.identity.publicKey,
    );
    // The same message is then decrypted, so b has received once and can take its turn as sender.
    await b.decrypt(first);
    return { a, b };
  }

  async close(): Promise<void> {
    // splice(0) empties the list as it hands over the contents, so a second close() finds nothing
    // to do. Stores close before their folders are deleted, as the database files lie inside.
    for (const store of this.stores.splice(0)) await store.close();
    for (const folder of this.folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  }
}
