// Frame-encrypted audio through the local server's SFU, in three Chromium pages of one
// room: who holds the speaker's key hears its tone, who has none or a wrong one hears
// silence, keys set early apply, keys do not outlive a session, and what the server
// itself receives does not decode to the tone.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startMediaServer } from './harness/media_fixture.mjs';
import { heard, launchBrowser, silent } from './support.mjs';

const KEY_A = 'a1'.repeat(32);
const KEY_B = 'c3'.repeat(32);
const WRONG = 'b2'.repeat(32);
let server;
let browser;

before(async () => {
  server = await startMediaServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('encrypted audio: key holders hear the tone, others silence; keys die with the session; the server cannot read it', async () => {
  const [a, b, c] = [await server.openPage(browser, 'Alice'), await server.openPage(browser, 'Bob'), await server.openPage(browser, 'Carol')];
  const roomId = await server.channelFor([a, b, c]);

  const alicePeer = await a.page.evaluate((r) => window.media.join(r), roomId);
  await b.page.evaluate((r) => window.media.join(r), roomId);
  await c.page.evaluate((r) => window.media.join(r), roomId);
  assert.ok((await b.page.evaluate(() => window.media.others())).includes(alicePeer), 'the same peer id in every event');

  // Bob's key is set before Alice's producer (and so Bob's consumer) exists; Carol has none.
  await b.page.evaluate(([p, k]) => window.media.setSenderKey(p, k), [alicePeer, KEY_A]);
  await a.page.evaluate((k) => window.media.setEncryptionKey(k), KEY_A);
  assert.equal(await a.page.evaluate(() => window.media.startSpeaking()), 'ok');
  for (const p of [b, c]) await p.page.waitForFunction(() => window.media.consumedCount() === 1);

  const [bob, carol] = await Promise.all([b, c].map((p) => p.page.evaluate(() => window.media.listen(3000))));
  assert.ok(heard(bob), `Bob holds the key and hears the tone: ${JSON.stringify(bob)}`);
  assert.ok(silent(carol), `Carol without a key hears silence, not noise: ${JSON.stringify(carol)}`);
  await c.page.evaluate(([p, k]) => window.media.setSenderKey(p, k), [alicePeer, WRONG]);
  const wrong = await c.page.evaluate(() => window.media.listen(2500));
  assert.ok(silent(wrong), `Carol's wrong key gives silence, not noise: ${JSON.stringify(wrong)}`);

  // The SFU notices the audio (the level header stays clear), which keeps the floor with its holder.
  const heardAt = await server.lastAudioAt(roomId, alicePeer);
  assert.ok(heardAt !== null && Date.now() - heardAt < 3000, `the SFU heard Alice lately: ${heardAt}`);

  // What the server receives: encrypted frames that decode to no tone; only the key opens them.
  const payloads = await server.tap(roomId, alicePeer, 150);
  assert.ok(payloads.every((p) => p.endsWith('0c00')), 'every frame carries the trailer of an encrypted frame');
  const raw = await b.page.evaluate((list) => window.media.decode(list, null), payloads);
  const opened = await b.page.evaluate(([list, k]) => window.media.decode(list, k), [payloads, KEY_A]);
  assert.ok(raw.loud > 10 && raw.tone < 0.25, `the server's copy decodes to noise, not the tone: ${JSON.stringify(raw)}`);
  assert.ok(heard(opened) && opened.undecryptable === 0, `decrypted with the key it is the tone: ${JSON.stringify(opened)}`);

  // Carol gets the right key later: it applies to the consumer she already has.
  await c.page.evaluate(([p, k]) => window.media.setSenderKey(p, k), [alicePeer, KEY_A]);
  assert.ok(heard(await c.page.evaluate(() => window.media.listen(3000))), 'a replaced key applies');

  // A new session forgets the old keys: silence until the key is set again.
  await b.page.evaluate(() => window.media.dispose());
  await b.page.evaluate((r) => window.media.join(r), roomId);
  await b.page.waitForFunction(() => window.media.consumedCount() === 2);
  assert.ok(silent(await b.page.evaluate(() => window.media.listen(2500))), 'the old key no longer applies');
  await b.page.evaluate(([p, k]) => window.media.setSenderKey(p, k), [alicePeer, KEY_A]);
  assert.ok(heard(await b.page.evaluate(() => window.media.listen(3000))), 'the key set again applies');

  // Bob speaks too, with his own key: Alice, who holds it (set before her consumer exists),
  // hears him; Carol, who holds only Alice's key, hears Alice but not Bob.
  const bobPeer = await b.page.evaluate(() => window.media.ownPeerId());
  await a.page.evaluate(([p, k]) => window.media.setSenderKey(p, k), [bobPeer, KEY_B]);
  await b.page.evaluate((k) => window.media.setEncryptionKey(k), KEY_B);
  assert.equal(await b.page.evaluate(() => window.media.startSpeaking()), 'ok');
  await a.page.waitForFunction(() => window.media.consumedCount() === 1);
  await c.page.waitForFunction(() => window.media.consumedCount() === 2);
  const [aliceHearsBob, carolHearsBob, carolHearsAlice] = await Promise.all([
    a.page.evaluate((p) => window.media.listen(3000, p), bobPeer),
    c.page.evaluate((p) => window.media.listen(3000, p), bobPeer),
    c.page.evaluate((p) => window.media.listen(3000, p), alicePeer),
  ]);
  assert.ok(heard(aliceHearsBob), `Alice holds Bob's key and hears him: ${JSON.stringify(aliceHearsBob)}`);
  assert.ok(silent(carolHearsBob), `Carol has no key for Bob: silence: ${JSON.stringify(carolHearsBob)}`);
  assert.ok(heard(carolHearsAlice), `Carol still hears Alice beside Bob: ${JSON.stringify(carolHearsAlice)}`);

  const stats = await a.page.evaluate(() => window.media.cryptorStats());
  assert.ok(stats.encrypted > 50, `Alice's cryptor encrypted her frames: ${JSON.stringify(stats)}`);
  for (const p of [a, b, c]) assert.deepEqual(p.lines.filter((l) => l.startsWith('pageerror')), []);
  for (const p of [a, b, c]) assert.deepEqual(p.violations, [], 'the Content-Security-Policy blocked nothing');
});
