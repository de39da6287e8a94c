import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { PASSWORD, startTestServer, tempDir as testDir } from '../test_support/test_server.js';
import { openDatabase } from './database.js';
import { migrate, SERVER_MIGRATIONS, type ServerMigration } from './migrations.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quillafern-migrations-'));
}

const version = (db: Database.Database) => db.pragma('user_version', { simple: true });

test('a database made before versions were recorded upgrades to the latest with its rows kept', () => {
  const dir = tempDir();
  try {
    // The first server created this schema with user_version left at 0.
    const old = new Database(path.join(dir, 'quillafern.db'));
    SERVER_MIGRATIONS[0]!.up(old);
    old
      .prepare(
        `INSERT INTO users (id, email, email_key, display_name, password_hash, gdpr_consent_at, created_at, updated_at)
         VALUES ('u1', 'Ada@example.com', 'ada@example.com', 'Ada', 'hash', 1, 1, 1)`,
      )
      .run();
    assert.equal(version(old), 0);
    old.close();

    const db = openDatabase(dir);
    try {
      assert.equal(version(db), SERVER_MIGRATIONS.length);
      assert.deepEqual(db.prepare('SELECT id, email FROM users').all(), [{ id: 'u1', email: 'Ada@example.com' }]);
    } finally {
      db.close();
    }
    // Opening again runs nothing.
    const again = openDatabase(dir);
    assert.equal(version(again), SERVER_MIGRATIONS.length);
    again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** Tables, indexes and their SQL, to compare two layouts. */
const layoutOf = (db: Database.Database) =>
  db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();

test('a database of the server before versions were recorded keeps its accounts, sessions and messages', async (t) => {
  const dataDir = testDir(t);
  const first = await startTestServer(t, { dataDir });
  const [ann, bob] = [await first.register('Ann'), await first.register('Bob')];
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const sent = await first.api('POST', '/api/messages', {
    token: ann.access_token,
    body: { recipientId: bob.user.id, ciphertext: b64('sealed'), encryptedKeyBlob: b64('key'), ephemeralPublicKey: b64('eph'), senderPublicKey: b64('id') },
  });
  assert.equal(sent.status, 201);
  await first.server.close();

  // The layout of the earlier server: the tables of steps 1 to 3, made with
  // IF NOT EXISTS and no version recorded.
  const file = path.join(dataDir, 'quillafern.db');
  const old = new Database(file);
  old.exec('DROP TABLE login_throttle; DROP TABLE attachments');
  old.exec('ALTER TABLE messages DROP COLUMN delivered_at');
  old.pragma('user_version = 0');
  const reference = new Database(':memory:');
  for (const step of SERVER_MIGRATIONS.slice(0, 3)) step.up(reference);
  assert.deepEqual(layoutOf(old), layoutOf(reference));
  reference.close();
  old.close();

  const second = await startTestServer(t, { dataDir });
  assert.deepEqual(second.sql('PRAGMA user_version'), [{ user_version: SERVER_MIGRATIONS.length }]);
  // The sign-in sessions go on: the access token still verifies, the refresh token renews it.
  assert.equal((await second.api('GET', '/api/auth/me', { token: bob.access_token })).body.user.id, bob.user.id);
  const refreshed = await second.api('POST', '/api/auth/refresh', { body: { refresh_token: ann.refresh_token } });
  assert.equal(refreshed.status, 200);
  const listed = await second.api('GET', `/api/messages/${ann.user.id}`, { token: bob.access_token });
  assert.deepEqual(listed.body, [sent.body]);
  // The added table works: a wrong password is counted, the right one still signs in.
  assert.equal((await second.api('POST', '/api/auth/login', { body: { email: ann.user.email, password: 'wrong-password-1' } })).status, 403);
  assert.equal((await second.api('POST', '/api/auth/login', { body: { email: ann.user.email, password: PASSWORD } })).status, 200);
  assert.ok(second.sql<{ n: number }>('SELECT count(*) AS n FROM login_throttle')[0]!.n >= 1);
});

test('attachments whose bytes an earlier server kept in the database move to the blob store, still readable', async (t) => {
  const dataDir = testDir(t);
  const first = await startTestServer(t, { dataDir });
  const [ann, bob] = [await first.register('Ann'), await first.register('Bob')];
  await first.server.close();

  // As the server of schema version 4 left it: the bytes in "media", a message using one of them.
  const old = new Database(path.join(dataDir, 'quillafern.db'));
  old.exec('DROP TABLE attachments');
  old.exec('ALTER TABLE messages DROP COLUMN delivered_at');
  old.pragma('user_version = 4');
  const used = crypto.randomUUID();
  const unused = crypto.randomUUID();
  const insert = old.prepare('INSERT INTO media (id, uploader_id, media_type, data, created_at) VALUES (?, ?, ?, ?, ?)');
  insert.run(used, ann.user.id, 'image', Buffer.alloc(300, 1), Date.now());
  insert.run(unused, ann.user.id, 'video', Buffer.alloc(200, 2), Date.now());
  old
    .prepare(
      `INSERT INTO messages (id, sender_id, recipient_id, created_at, ciphertext, encrypted_key_blob, ephemeral_public_key,
         sender_public_key, media_id, media_type) VALUES ('m1', ?, ?, ?, 'c2VhbGVk', 'a2V5', 'ZXBo', 'aWQ=', ?, 'image')`,
    )
    .run(ann.user.id, bob.user.id, Date.now(), used);
  old.close();

  const second = await startTestServer(t, { dataDir });
  const read = await second.api('GET', `/api/media/${used}`, { token: bob.access_token });
  assert.equal(read.status, 200);
  assert.deepEqual(Buffer.from(read.body.data, 'base64'), Buffer.alloc(300, 1));
  assert.deepEqual(second.sql('SELECT id FROM media'), []);
  assert.deepEqual(second.sql('SELECT id, size_bytes, attached FROM attachments ORDER BY size_bytes'), [
    { id: unused, size_bytes: 200, attached: 0 },
    { id: used, size_bytes: 300, attached: 1 },
  ]);
  assert.ok(fs.existsSync(path.join(dataDir, 'attachments', unused)));
});

test('later steps run in order once; a failing step leaves the database as it was', () => {
  const db = new Database(':memory:');
  const applied: number[] = [];
  const steps: ServerMigration[] = [
    { version: 1, up: (d) => (applied.push(1), d.exec('CREATE TABLE a (x INTEGER)')) },
    { version: 2, up: (d) => (applied.push(2), d.exec('ALTER TABLE a ADD COLUMN y TEXT')) },
  ];
  assert.equal(migrate(db, steps.slice(0, 1)), 1);
  assert.equal(migrate(db, steps), 2);
  assert.equal(migrate(db, steps), 2);
  assert.deepEqual(applied, [1, 2]);

  const broken: ServerMigration[] = [
    ...steps,
    { version: 3, up: (d) => (d.exec('CREATE TABLE b (x INTEGER)'), d.exec('NOT SQL')) },
  ];
  assert.throws(() => migrate(db, broken), /syntax error/);
  assert.equal(version(db), 2);
  assert.deepEqual(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'b'").get(), { n: 0 });
  db.close();
});

test('a database newer than the server and a misnumbered list are refused', () => {
  const db = new Database(':memory:');
  db.pragma('user_version = 99');
  assert.throws(() => migrate(db), /schema version 99, newer than this server/);
  assert.throws(
    () => migrate(new Database(':memory:'), [{ version: 2, up: () => {} }]),
    /numbered 1, 2, 3/,
  );
  db.close();
});
