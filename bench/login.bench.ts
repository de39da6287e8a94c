// A genuine login while the local server is flooded with wrong ones, against the
// same login alone. The server runs as its own process with its default settings
// (login throttle, bounded and fair password hashing). Clients come from different
// loopback addresses: the flood from one address per round (127.0.1.n) or from 64
// (127.0.2.1-64), the genuine user from 127.0.0.2.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './measure';

const root = join(__dirname, '..');
const PASSWORD = 'pw-bench-login-1';
/**
 * Wrong logins in flight at once per round; with many addresses it also sets the last octet, 1 to
 * 64.
 */
const FLOOD = 64;
const ROUNDS = 5;

function start(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // The port is passed as 0, so the address to call is learned from the server's output, which is
  // why stdout is piped while stderr goes straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, QUILLAFERN_PORT: '0', QUILLAFERN_DATA_DIR: dataDir, QUILLAFERN_WEB_DIR: join(dataDir, '..', 'no-web') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because the awaited line may arrive in pieces.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (match) resolve({ child, url: match[1]! });
    });
    // Rejects if the server dies before it listens. Once the promise has resolved this does
    // nothing, so the SIGTERM at the end of run raises no error.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function post(url: string, path: string, body: unknown, localAddress: string): Promise<number> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Without an agent each request opens its own connection from localAddress, so connecting is
    // part of every measured login.
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress, agent: false, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        // The body must be drained or 'end' never fires. Any HTTP status resolves; only a failed
        // request rejects.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function timed(run: () => Promise<number>, expected: number): Promise<number> {
  const started = performance.now();
  const status = await run();
  // A refused login may come back quickly, so it aborts the run instead of entering the median as
  // a fast time.
  if (status !== expected) throw new Error(`login answered ${status}`);
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillafern-bench-login-'));
  const { child, url } = await start(dataDir);
  try {
    const email = 'genuine@example.com';
    await post(url, '/api/auth/register', { email, password: PASSWORD, display_name: 'Genuine', gdpr_consent: true }, '127.0.0.2');
    const genuine = () => timed(() => post(url, '/api/auth/login', { email, password: PASSWORD }, '127.0.0.2'), 200);
    const wrong = (i: number, from: string) => post(url, '/api/auth/login', { email: `flood${i}@example.com`, password: 'wrong' }, from);

    const alone: number[] = [];
    for (let r = 0; r < 7; r++) alone.push(await genuine());

    const duringFlood = async (address: (round: number, i: number) => string) => {
      const times: number[] = [];
      // Rounds count from 1, so the flood's account numbers run from 64 to 127 in the first round
      // and up to 383 in the fifth.
      for (let r = 1; r <= ROUNDS; r++) {
        // All 64 requests are started here without waiting, so the genuine login below competes
        // with them.
        const flood = Array.from({ length: FLOOD }, (_, i) => wrong(i + r * FLOOD, address(r, i)));
        times.push(await genuine());
        // Lets the flood finish, so no round starts with leftovers of the previous one.
        await Promise.all(flood);
      }
      return median(times);
    };
    const oneAddress = await duringFlood((r) => `127.0.1.${r}`);
    const manyAddresses = await duringFlood((r, i) => `127.0.${1 + r}.${i + 1}`);

    const base = median(alone);
    report('login alone (median of 7)', base, 'ms');
    report(`login during ${FLOOD} wrong logins from 1 address`, oneAddress, `ms (${(oneAddress / base).toFixed(1)}×)`);
    report(`login during ${FLOOD} wrong logins from ${FLOOD} addresses`, manyAddresses, `ms (${(manyAddresses / base).toFixed(1)}×)`);
  } finally {
    child.kill('SIGTERM');
    // Waits for the process to end before its data directory is deleted, as it may still be
    // writing there.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
