/*
 * Checks the folder blob store twice: directly against a temporary folder, then through two
 * servers that share one database and one attachment folder. The direct test follows an id through
 * put, get and delete. The server test uploads and sends through one server, reads through the
 * other, and runs only when the test dialect is postgres.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startTestServer, tempDir, testDialect } from '../test_support/test_server.js';
import { FolderBlobStore } from './blob_store.js';

test('the folder store keeps bytes by id, answers nothing for unknown ids, and never turns other text into a path', async (t) => {
  const dir = tempDir(t);
  const store = new FolderBlobStore(dir);
  const id = crypto.randomUUID();
  await store.put(id, Buffer.from('sealed bytes'));
  assert.equal((await store.get(id))?.toString(), 'sealed bytes');
  assert.equal(await store.get(crypto.randomUUID()), undefined);
  // Only the finished file is left: no temporary names, owner-only.
  const [sub] = fs.readdirSync(dir);
  // The subfolder holds exactly the final name, so the temporary file that put writes first has
  // been renamed, not left beside it.
  assert.deepEqual(fs.readdirSync(path.join(dir, sub!)), [id]);
  // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and fail.
  assert.equal(fs.statSync(path.join(dir, sub!, id)).mode & 0o077, 0);
  // The second entry starts with a valid id and is still refused, because the pattern is anchored
  // at both ends.
  for (const bad of ['../jwt_secret', `${id}/..`, id.toUpperCase(), '']) {
    assert.equal(await store.get(bad), undefined, bad);
    await assert.rejects(store.put(bad, Buffer.from('x')), /Not an attachment id/, bad);
  }
  await store.delete(id);
  assert.equal(await store.get(id), undefined);
});

test('two servers on one database and one shared attachment folder serve each other\'s messages and attachments', {
  skip: testDialect !== 'postgres' && 'several servers share a PostgreSQL database',
}, async (t) => {
  const dataDir = tempDir(t);
  const shared = { attachmentsDir: tempDir(t), jwtSecret: 'a shared signing secret of 32 chars or more' };
  const a = await startTestServer(t, { ...shared, dataDir });
  // Its own data folder, the same database.
  const b = await startTestServer(t, { ...shared, dataDir: tempDir(t), databaseUrl: a.config.databaseUrl });
  const [ann, bob] = [await a.register('Ann'), await a.register('Bob')];
  const data = Buffer.from('sealed picture').toString('base64');
  const { mediaId } = (await a.api('POST', '/api/media', { token: ann.access_token, body: { data, mediaType: 'image' } })).body;
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const sent = await a.api('POST', '/api/messages', {
    token: ann.access_token,
    body: { recipientId: bob.user.id, ciphertext: b64('x'), encryptedKeyBlob: b64('k'), ephemeralPublicKey: b64('e'), senderPublicKey: b64('s'), mediaId, mediaType: 'image' },
  });
  assert.equal(sent.status, 201);
  assert.deepEqual((await b.api('GET', `/api/messages/${ann.user.id}`, { token: bob.access_token })).body, [sent.body]);
  // The servers have separate data folders, so these bytes reach b through the shared attachment
  // folder.
  assert.deepEqual((await b.api('GET', `/api/media/${mediaId}`, { token: bob.access_token })).body, { data, mediaType: 'image' });
});
