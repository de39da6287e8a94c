// One figure in its own process, so each crypto choice loads fresh modules: ratchet
// messages through the real store, encrypt + decrypt, in one direction (`msg/s`) or
// alternating, a DH step each message (`pairs/s`, with the argument "alternating").
// Prints the figure for the parent (ratchet.bench.ts). The primitives are chosen by
// QUILLAFERN_CRYPTO (see src/platform/crypto/crypto.ts).
import { cryptoPrimitives } from '../src/platform/crypto/crypto';
import { opsPerSecond } from './measure';
import { RatchetClients } from './ratchet_clients';

async function main(): Promise<void> {
  const alternating = process.argv[2] === 'alternating';
  const clients = new RatchetClients();
  try {
    const { a, b } = await clients.sessionPair();
    const payload = cryptoPrimitives().randomBytes(32);
    let turn = 0;
    const pair = async () => {
      const [from, to] = alternating && turn++ % 2 === 1 ? [b, a] : [a, b];
      return to.decrypt(await from.encrypt(payload));
    };
    await opsPerSecond(pair, 300, 1); // warm-up
    console.log(`primitives ${cryptoPrimitives().name}`);
    console.log(`${alternating ? 'pairs/s' : 'msg/s'} ${await opsPerSecond(pair, 400, 7)}`);
  } finally {
    await clients.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
