// Ratchet throughput through the real store (SQLite file in a temp folder, every
// column sealed), the cost of a maximal skip, and the legacy static-key wrap.
import { spawnSync } from 'node:child_process';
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
import { medianMillis, opsPerSecond, report } from './measure';

const offline = { get: () => Promise.reject(new Error('offline')), post: () => Promise.reject(new Error('offline')) };
const bootstrap = new LegacyEcdhBootstrap();
const folders: string[] = [];
const stores: RatchetSessionStore[] = [];

async function client() {
  const secure = new MemorySecureStore();
  const keys = new KeyExchangeService({ store: secure, http: offline });
  const directory = mkdtempSync(join(tmpdir(), 'qf-ratchet-bench-'));
  const store = new RatchetSessionStore({ masterKey: new RatchetMasterKey(secure), directory });
  folders.push(directory);
  stores.push(store);
  return { keys, store, identity: await keys.identityKeyPair() };
}

type Client = Awaited<ReturnType<typeof client>>;

/** A started session pair: `a` initiated, `b` has received a's first message. */
async function sessionPair(): Promise<{ a: DoubleRatchetSession; b: DoubleRatchetSession; aClient: Client; bClient: Client }> {
  const aClient = await client();
  const bClient = await client();
  const a = await DoubleRatchetSession.initAsInitiator(bootstrap, aClient.identity, aClient.store, bClient.identity.publicKey);
  const first = await a.encrypt(new Uint8Array(32));
  const b = await DoubleRatchetSession.initAsResponder(
    bootstrap,
    bClient.identity,
    bClient.store,
    RatchetEnvelope.deserialize(first).header.ratchetPublicKey,
    aClient.identity.publicKey,
  );
  await b.decrypt(first);
  return { a, b, aClient, bClient };
}

// The one-direction figure for each choice of primitives, each in its own process
// (the choice is made when the crypto module loads), alternating to share the noise.
function oneDirection(): void {
  const choices: [string, Record<string, string>][] = [
    ['Node fast path', {}],
    ['pure JS, as Android and the browser', { QUILLAFERN_CRYPTO: 'noble' }],
  ];
  const results = choices.map(() => [] as number[]);
  const names = choices.map(() => '');
  for (let round = 0; round < 3; round++) {
    choices.forEach(([, env], i) => {
      const child = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'ratchet_one_direction.ts')], {
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
      const rate = /msg\/s (\S+)/.exec(child.stdout)?.[1];
      if (child.status !== 0 || !rate) throw new Error(`one-direction bench failed:\n${child.stdout}${child.stderr}`);
      results[i]!.push(Number(rate));
      names[i] = /primitives (\S+)/.exec(child.stdout)?.[1] ?? '?';
    });
  }
  choices.forEach(([label], i) => {
    const rates = results[i]!.sort((x, y) => x - y);
    const median = rates[Math.floor(rates.length / 2)]!;
    report(`ratchet message, one direction [${label}]`, median, `msg/s (${(1e6 / median).toFixed(0)} µs, ${names[i]})`);
  });
}

export default async function run(): Promise<void> {
  const payload = cryptoPrimitives().randomBytes(32);
  try {
    oneDirection();
    const { a, b } = await sessionPair();
    let turn = 0;
    report(
      'ratchet encrypt+decrypt, alternating (DH step)',
      await opsPerSecond(async () => {
        const [from, to] = turn++ % 2 === 0 ? [a, b] : [b, a];
        await to.decrypt(await from.encrypt(payload));
      }),
      'pairs/s',
    );

    const skipTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      const pair = await sessionPair();
      let last: Uint8Array = new Uint8Array(0);
      for (let i = 0; i < 1001; i++) last = await pair.a.encrypt(payload);
      skipTimes.push(await medianMillis(() => pair.b.decrypt(last), 1));
    }
    skipTimes.sort((x, y) => x - y);
    report('decrypt skipping 1,000 keys (stores 1,000 rows)', skipTimes[2]!, 'ms');

    const sender = await client();
    const recipient = await client();
    const recipientKey = await recipient.keys.myPublicKeyBase64();
    const senderKey = await sender.keys.myPublicKeyBase64();
    const wrap = await sender.keys.wrapCallKey(payload, recipientKey);
    report('legacy wrapCallKey', await opsPerSecond(() => sender.keys.wrapCallKey(payload, recipientKey)), 'ops/s');
    report(
      'legacy unwrapCallKey',
      await opsPerSecond(() => recipient.keys.unwrapCallKey(wrap.encryptedKeyBlob, wrap.ephemeralPublicKey, senderKey)),
      'ops/s',
    );
  } finally {
    for (const store of stores.splice(0)) await store.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  }
}
