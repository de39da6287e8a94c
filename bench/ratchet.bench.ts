// Ratchet throughput through the real store (SQLite file in a temp folder, every
// column sealed), the cost of a maximal skip, and the legacy static-key wrap.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { cryptoPrimitives } from '../src/platform/crypto/crypto';
import { medianMillis, opsPerSecond, report } from './measure';
import { RatchetClients } from './ratchet_clients';

// One figure for each choice of primitives, each in its own process (the choice is
// made when the crypto module loads), alternating to share the noise.
function perChoice(mode: 'one direction' | 'alternating'): void {
  const choices: [string, Record<string, string>][] = [
    ['Node fast path', {}],
    ['pure JS, as Android and the browser', { QUILLAFERN_CRYPTO: 'noble' }],
  ];
  const unit = mode === 'alternating' ? 'pairs/s' : 'msg/s';
  const results = choices.map(() => [] as number[]);
  const names = choices.map(() => '');
  for (let round = 0; round < 3; round++) {
    choices.forEach(([, env], i) => {
      const child = spawnSync(
        process.execPath,
        ['--import', 'tsx', join(__dirname, 'ratchet_one_direction.ts'), ...(mode === 'alternating' ? ['alternating'] : [])],
        { env: { ...process.env, ...env }, encoding: 'utf8' },
      );
      const rate = new RegExp(`${unit.replace('/', '\\/')} (\\S+)`).exec(child.stdout)?.[1];
      if (child.status !== 0 || !rate) throw new Error(`${mode} bench failed:\n${child.stdout}${child.stderr}`);
      results[i]!.push(Number(rate));
      names[i] = /primitives (\S+)/.exec(child.stdout)?.[1] ?? '?';
    });
  }
  choices.forEach(([label], i) => {
    const rates = results[i]!.sort((x, y) => x - y);
    const median = rates[Math.floor(rates.length / 2)]!;
    const detail = mode === 'alternating' ? names[i] : `${(1e6 / median).toFixed(0)} µs, ${names[i]}`;
    const name = mode === 'alternating' ? 'ratchet encrypt+decrypt, alternating (DH step)' : 'ratchet message, one direction';
    report(`${name} [${label}]`, median, `${unit} (${detail})`);
  });
}

export default async function run(): Promise<void> {
  const payload = cryptoPrimitives().randomBytes(32);
  const clients = new RatchetClients();
  try {
    perChoice('one direction');
    perChoice('alternating');

    const skipTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      const pair = await clients.sessionPair();
      let last: Uint8Array = new Uint8Array(0);
      for (let i = 0; i < 1001; i++) last = await pair.a.encrypt(payload);
      skipTimes.push(await medianMillis(() => pair.b.decrypt(last), 1));
    }
    skipTimes.sort((x, y) => x - y);
    report('decrypt skipping 1,000 keys (stores 1,000 rows)', skipTimes[2]!, 'ms');

    const sender = await clients.client();
    const recipient = await clients.client();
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
    await clients.close();
  }
}
