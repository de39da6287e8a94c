// The ratchet store on a real SQLite file with real sealing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RatchetMasterKey } from '../src/core/services/ratchet/ratchet_master_key';
import { RatchetSessionStore, type SkippedKeyEntry } from '../src/core/services/ratchet/ratchet_session_store';
import { createMemorySecureStore } from '../src/platform/secure_store/secure_store';
import { medianMillis, opsPerSecond, report } from './measure';

/**
 * Every skipped key below carries this one ratchet public key, so entries differ by message number
 * alone.
 */
const CHAIN = 'Y2hhaW4tcmF0Y2hldC1rZXktMzItYnl0ZXMtbG9uZyE=';
const PEER = 'cGVlci1pZGVudGl0eS1rZXktMzItYnl0ZXMtbG9uZyE=';

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qf-store-bench-'));
  const store = new RatchetSessionStore({ masterKey: new RatchetMasterKey(createMemorySecureStore()), directory: dir });
  try {
    // A state about the size of a serialised ratchet state.
    const state = new Uint8Array(400).fill(1);
    report(
      'withSession round trip, trivial callback',
      await opsPerSecond(() =>
        store.withSession('bench-session', PEER, async () => ({ value: undefined, newState: state, skippedKeys: [] })),
      ),
      'ops/s',
    );

    let batch = 0;
    const millis = await medianMillis(async () => {
      // Raised before use so that each run writes a new range of message numbers: 1000 to 1999 in
      // the first run, 2000 to 2999 in the second. Without it, later runs would write the same
      // keys again.
      batch++;
      const skippedKeys: SkippedKeyEntry[] = Array.from({ length: 1000 }, (_, i) => ({
        ratchetPublicKey: CHAIN,
        messageNumber: batch * 1000 + i,
        messageKey: new Uint8Array(32).fill(i & 255),
      }));
      await store.withSession('bench-skipped', PEER, async () => ({ value: undefined, newState: state, skippedKeys }));
    });
    report('1,000 skipped keys written in one transaction', millis, 'ms');
  } finally {
    // The store is closed first because its SQLite file is in the folder removed next.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
