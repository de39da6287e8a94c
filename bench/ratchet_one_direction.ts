// One figure in its own process, so each crypto choice loads fresh modules:
// ratchet messages in one direction, encrypt + decrypt through the real store.
// Prints `msg/s <median>` for the parent (ratchet.bench.ts). The primitives are
// chosen by QUILLAFERN_CRYPTO (see src/platform/crypto/crypto.ts).
import { cryptoPrimitives } from '../src/platform/crypto/crypto';
import { opsPerSecond } from './measure';
import { RatchetClients } from './ratchet_clients';

async function main(): Promise<void> {
  const clients = new RatchetClients();
  try {
    const { a, b } = await clients.sessionPair();
    const payload = cryptoPrimitives().randomBytes(32);
    const pair = async () => b.decrypt(await a.encrypt(payload));
    await opsPerSecond(pair, 300, 1); // warm-up
    console.log(`primitives ${cryptoPrimitives().name}`);
    console.log(`msg/s ${await opsPerSecond(pair, 400, 7)}`);
  } finally {
    await clients.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
