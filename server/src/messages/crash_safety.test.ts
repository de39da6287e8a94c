/*
 * Kills a real server process during a burst of message sends, restarts it on the same data, and
 * compares what is stored with what the sender was told. Each send ends up as acknowledged,
 * refused or unanswered, and the final checks rest on these three tallies. The second process must
 * get the same data folder and database as the first.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { PASSWORD, postgresDatabaseFor, tempDir, testDialect } from '../test_support/test_server.js';

const serverDir = path.resolve(import.meta.dirname, '..', '..');

/** The real server program in its own process, so that it can be killed outright. */
async function startProcess(t: TestContext, dataDir: string, databaseUrl: string | undefined) {
  // Node runs the server directly, with no shell or npm in between, so a SIGKILL to this child
  // hits the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      QUILLAFERN_PORT: '0',
      QUILLAFERN_DATA_DIR: dataDir,
      QUILLAFERN_WEB_DIR: `${dataDir}-no-web`,
      QUILLAFERN_SFU_WORKERS: '1',
      QUILLAFERN_DATABASE_URL: databaseUrl ?? '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => child.kill('SIGKILL'));
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks, since the line with the address may arrive in pieces.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    // Once the address has resolved the promise, this rejection has no effect, so the deliberate
    // kill later raises no error here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
  child.stdout!.resume();
  return { child, url };
}

/**
 * Throws when the connection drops, whether before the response or while its body is read; the
 * burst counts either case as unanswered.
 */
async function call(url: string, method: string, route: string, body?: unknown, token?: string) {
  const res = await fetch(url + route, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token && { Authorization: `Bearer ${token}` }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const killed = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

test('a burst of sends with the server killed at a random moment: every acknowledged message is kept, no refused one', async (t) => {
  const dataDir = tempDir(t);
  const databaseUrl = testDialect === 'postgres' ? await postgresDatabaseFor(dataDir) : undefined;
  const first = await startProcess(t, dataDir, databaseUrl);
  const register = async (name: string) =>
    (await call(first.url, 'POST', '/api/auth/register', { email: `${name}@example.test`, password: PASSWORD, display_name: name, gdpr_consent: true })).body;
  const [ann, bob] = [await register('ann'), await register('bob')];

  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const acknowledged = new Map<string, string>();
  const refused: string[] = [];
  let unanswered = 0;
  // A random moment inside the burst: after this many acknowledgements.
  const killAt = 10 + Math.floor(Math.random() * 230);
  const send = async (i: number) => {
    // Every seventh send is malformed and must be refused.
    const ciphertext = i % 7 === 0 ? `not base64 ${i}!` : b64(`sealed ${i}`);
    const message = { recipientId: bob.user.id, ciphertext, encryptedKeyBlob: b64('key'), ephemeralPublicKey: b64('eph'), senderPublicKey: b64('id') };
    try {
      const answer = await call(first.url, 'POST', '/api/messages', message, ann.access_token);
      if (answer.status === 201) acknowledged.set(answer.body.id, ciphertext);
      else refused.push(ciphertext);
      // killAt lies between 10 and 239. Of the 300 sends, 43 are malformed (0, 7, ... 294) and 257
      // well formed, so even at 239 acknowledgements 18 good sends are still open and the kill
      // lands inside the burst.
      if (acknowledged.size === killAt) first.child.kill('SIGKILL');
    } catch {
      unanswered += 1; // the connection died with the process: no answer either way
    }
  };
  const IN_FLIGHT = 16;
  let nextIndex = 0;
  const senders = Array.from({ length: IN_FLIGHT }, async () => {
    // The index is taken and raised before the await, so no two senders get the same one and at
    // most 16 requests are open at once.
    while (nextIndex < 300) await send(nextIndex++);
  });
  // The exit listener is attached in the same tick that starts the senders, before any answer can
  // trigger the kill; attached after the exit, it would never resolve.
  await Promise.all([...senders, killed(first.child)]);
  // Without both kinds of outcome the kill missed the burst, and the checks below would prove
  // little.
  assert.ok(acknowledged.size > 0 && unanswered > 0, `killed mid-burst: ${acknowledged.size} acknowledged, ${unanswered} unanswered`);

  const second = await startProcess(t, dataDir, databaseUrl);
  const stored = (await call(second.url, 'GET', `/api/messages/${ann.user.id}`, undefined, bob.access_token)).body as {
    id: string;
    ciphertext: string;
  }[];
  const storedById = new Map(stored.map((m) => [m.id, m.ciphertext]));
  for (const [id, ciphertext] of acknowledged) assert.equal(storedById.get(id), ciphertext, `acknowledged ${id} is stored`);
  const storedTexts = new Set(stored.map((m) => m.ciphertext));
  for (const ciphertext of refused) assert.ok(!storedTexts.has(ciphertext), 'a refused message is not stored');
  // Sends that got no answer may or may not have been stored; nothing else is.
  assert.ok(stored.length <= acknowledged.size + unanswered);

  // The clients go on: the same tokens work against the restarted server.
  const after = await call(
    second.url,
    'POST',
    '/api/messages',
    { recipientId: bob.user.id, ciphertext: b64('after'), encryptedKeyBlob: b64('key'), ephemeralPublicKey: b64('eph'), senderPublicKey: b64('id') },
    ann.access_token,
  );
  assert.equal(after.status, 201);
  const latest = (await call(second.url, 'GET', `/api/messages/${ann.user.id}`, undefined, bob.access_token)).body;
  assert.deepEqual(latest.at(-1).id, after.body.id);
  // Exactly one more than before: the new send neither displaced nor duplicated a message kept
  // from before the kill.
  assert.equal(latest.length, stored.length + 1);
  second.child.kill('SIGKILL');
});
