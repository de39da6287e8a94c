/*
 * Checks that databases left by earlier servers reach the latest schema with their data kept, and
 * that the migration runner applies steps in order, once, and all or nothing. The upgrade tests
 * let a current server create a database, undo the later steps by hand, record the older version
 * and open it again. The runner tests pass `migrate` short step lists of their own on an empty
 * database. The engine follows `testDialect`; tests tied to one engine are skipped on the other.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import BetterSqlite from 'better-sqlite3';
import { PASSWORD, postgresDatabaseFor, startTestServer, tempDir, testDialect } from '../test_support/test_server.js';
import { openDatabase } from './database.js';
import { migrate, schemaVersion, SERVER_MIGRATIONS, type ServerMigration } from './migrations.js';
import { PostgresDatabase } from './postgres.js';
import type { Database } from './sql.js';
import { SqliteDatabase } from './sqlite.js';

/**
 * The expression is false on the right engine, which runs the test, and otherwise a text that
 * node:test shows as the reason for skipping.
 */
const onlySqlite = { skip: testDialect !== 'sqlite' && 'SQLite files only' };
// Connections to one SQLite file in one process would wait on each other with the event loop blocked.
const onlyPostgres = { skip: testDialect !== 'postgres' && 'several connections: PostgreSQL only' };

/** An empty database of the engine this run tests, for a data folder, closed when the test ends. */
async function emptyDatabase(t: TestContext, dataDir = tempDir(t)): Promise<Database> {
  // Only a fresh folder gives an empty database. Given the folder of a server that has run, this
  // reopens that server's data, which the upgrade tests rely on.
  const db =
    testDialect === 'postgres' ? PostgresDatabase.open(await postgresDatabaseFor(dataDir)) : SqliteDatabase.open(dataDir);
  // Tests may close the database themselves to let a server open it; the flag keeps the hook from
  // closing it a second time.
  let closed = false;
  t.after(() => (closed ? undefined : db.close()));
  // The wrapper inherits everything from the real database and replaces `close` alone, so the flag
  // is set whichever way a test ends.
  return Object.assign(Object.create(db) as Database, {
    close: async () => {
      closed = true;
      await db.close();
    },
  });
}

const tableNames = async (db: Database): Promise<string[]> => {
  const query =
    db.dialect === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name";
  return (await db.all<{ name: string }>(query)).map((r) => r.name);
};

test('an older database is upgraded to the latest layout with its accounts, sessions and messages kept', async (t) => {
  const dataDir = tempDir(t);
  const first = await startTestServer(t, { dataDir });
  const [ann, bob] = [await first.register('Ann'), await first.register('Bob')];
  // Real encryption is not needed here: the message is only compared with the answer the server
  // gave when it was sent.
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const sent = await first.api('POST', '/api/messages', {
    token: ann.access_token,
    body: { recipientId: bob.user.id, ciphertext: b64('sealed'), encryptedKeyBlob: b64('key'), ephemeralPublicKey: b64('eph'), senderPublicKey: b64('id') },
  });
  assert.equal(sent.status, 201);
  // Closed before the layout is rewritten, so that no running server holds the database meanwhile.
  await first.server.close();

  // Back to the layout of version 3: the tables and columns of the later steps gone, version 3 recorded.
  const old = await emptyDatabase(t, dataDir);
  // Undoes steps 4, 5 and 6. Anything left behind would make the upgrade fail, since step 5
  // creates its table without IF NOT EXISTS and step 6 adds a column. A new step that changes the
  // schema has to be undone here too.
  await old.exec('DROP TABLE login_throttle; DROP TABLE attachments; ALTER TABLE messages DROP COLUMN delivered_at;');
  if (old.dialect === 'sqlite') await old.exec('PRAGMA user_version = 3');
  else await old.run('UPDATE schema_version SET version = 3');
  assert.equal(await schemaVersion(old), 3);
  await old.close();

  const second = await startTestServer(t, { dataDir });
  const reopened = await emptyDatabase(t, dataDir);
  // Steps are numbered from 1 without gaps, so the length of the list is also the latest version.
  assert.equal(await schemaVersion(reopened), SERVER_MIGRATIONS.length);
  await reopened.close();
  // The sign-in sessions go on: the access token still verifies, the refresh token renews it.
  assert.equal((await second.api('GET', '/api/auth/me', { token: bob.access_token })).body.user.id, bob.user.id);
  const refreshed = await second.api('POST', '/api/auth/refresh', { body: { refresh_token: ann.refresh_token } });
  assert.equal(refreshed.status, 200);
  const listed = await second.api('GET', `/api/messages/${ann.user.id}`, { token: bob.access_token });
  // Comparing with the whole body of the first answer shows that the upgrade changed no field the
  // client sees.
  assert.deepEqual(listed.body, [sent.body]);
  // The added table works: a wrong password is counted, the right one still signs in.
  assert.equal((await second.api('POST', '/api/auth/login', { body: { email: ann.user.email, password: 'wrong-password-1' } })).status, 403);
  assert.equal((await second.api('POST', '/api/auth/login', { body: { email: ann.user.email, password: PASSWORD } })).status, 200);
  // The table was dropped above, so any row in it was written after step 4 created it again.
  assert.ok((await second.sql<{ n: number }>('SELECT count(*) AS n FROM login_throttle'))[0]!.n >= 1);
});

test('a SQLite file made before versions were recorded upgrades to the latest with its rows kept', onlySqlite, async (t) => {
  const dir = tempDir(t);
  // The first server created this schema with user_version left at 0.
  const old = SqliteDatabase.open(dir);
  // Calling the step directly goes round `migrate`, which is what records a version;
  // `user_version` therefore stays 0.
  await SERVER_MIGRATIONS[0]!.up(old);
  await old.run(
    `INSERT INTO users (id, email, email_key, display_name, password_hash, gdpr_consent_at, created_at, updated_at)
     VALUES ('u1', 'Ada@example.com', 'ada@example.com', 'Ada', 'hash', 1, 1, 1)`,
  );
  assert.equal(await schemaVersion(old), 0);
  await old.close();

  // From version 0 every step runs, the first one over tables that already exist. Its IF NOT
  // EXISTS is what lets it pass and keeps Ada's row.
  const db = await openDatabase({ dataDir: dir });
  assert.equal(await schemaVersion(db), SERVER_MIGRATIONS.length);
  assert.deepEqual(await db.all('SELECT id, email FROM users'), [{ id: 'u1', email: 'Ada@example.com' }]);
  await db.close();
  // Opening again runs nothing.
  const again = await openDatabase({ dataDir: dir });
  assert.equal(await schemaVersion(again), SERVER_MIGRATIONS.length);
  await again.close();
});

test('the first steps leave the layout of the servers that recorded no version', onlySqlite, async (t) => {
  const dataDir = tempDir(t);
  const s = await startTestServer(t, { dataDir });
  await s.server.close();
  // Compares the stored CREATE statements as text, so even a change of spacing in steps 1 to 3
  // counts as a difference. SQLite's own objects, whose names start with sqlite_, are left out.
  const layoutOf = (db: BetterSqlite.Database) =>
    db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
  const file = new BetterSqlite(path.join(dataDir, 'quillafern.db'));
  file.exec('DROP TABLE login_throttle; DROP TABLE attachments; ALTER TABLE messages DROP COLUMN delivered_at;');
  const reference = new SqliteDatabase(new BetterSqlite(':memory:'));
  // Only the first three steps, matching the file once steps 4 to 6 are undone in it.
  for (const step of SERVER_MIGRATIONS.slice(0, 3)) await step.up(reference);
  assert.deepEqual(layoutOf(file), layoutOf(reference.db));
  await reference.close();
  file.close();
});

test('attachments whose bytes an earlier server kept in the database move to the blob store, still readable', async (t) => {
  const dataDir = tempDir(t);
  const first = await startTestServer(t, { dataDir });
  const [ann, bob] = [await first.register('Ann'), await first.register('Bob')];
  await first.server.close();

  // As the server of schema version 4 left it: the bytes in "media", a message using one of them.
  const old = await emptyDatabase(t, dataDir);
  // Undoes steps 5 and 6 only; `login_throttle` belongs to step 4 and stays.
  await old.exec('DROP TABLE attachments; ALTER TABLE messages DROP COLUMN delivered_at;');
  if (old.dialect === 'sqlite') await old.exec('PRAGMA user_version = 4');
  else await old.run('UPDATE schema_version SET version = 4');
  const used = crypto.randomUUID();
  const unused = crypto.randomUUID();
  const insert = 'INSERT INTO media (id, uploader_id, media_type, data, created_at) VALUES (?, ?, ?, ?, ?)';
  // The two attachments differ in length and fill byte, so neither can pass for the other in the
  // checks below.
  await old.run(insert, [used, ann.user.id, 'image', Buffer.alloc(300, 1), Date.now()]);
  await old.run(insert, [unused, ann.user.id, 'video', Buffer.alloc(200, 2), Date.now()]);
  // This message refers to `used` alone, which decides the `attached` flag that step 5 sets for
  // each record.
  await old.run(
    `INSERT INTO messages (id, sender_id, recipient_id, created_at, ciphertext, encrypted_key_blob, ephemeral_public_key,
       sender_public_key, media_id, media_type) VALUES ('m1', ?, ?, ?, 'c2VhbGVk', 'a2V5', 'ZXBo', 'aWQ=', ?, 'image')`,
    [ann.user.id, bob.user.id, Date.now(), used],
  );
  await old.close();

  const second = await startTestServer(t, { dataDir });
  const read = await second.api('GET', `/api/media/${used}`, { token: bob.access_token });
  assert.equal(read.status, 200);
  assert.deepEqual(Buffer.from(read.body.data, 'base64'), Buffer.alloc(300, 1));
  // Step 5 copies only the records; the bytes are moved when the server starts, which then removes
  // the old rows.
  assert.deepEqual(await second.sql('SELECT id FROM media'), []);
  // Sizes come from length(data), 200 and 300. The ids are random, so ordering by size keeps the
  // result stable.
  assert.deepEqual(await second.sql('SELECT id, size_bytes, attached FROM attachments ORDER BY size_bytes'), [
    { id: unused, size_bytes: 200, attached: 0 },
    { id: used, size_bytes: 300, attached: 1 },
  ]);
  // The unused attachment is moved as well, into a subfolder named after the first two characters
  // of its id.
  assert.ok(fs.existsSync(path.join(dataDir, 'attachments', unused.slice(0, 2), unused)));
});

test('later steps run in order once; a failing step leaves the database as it was', async (t) => {
  const db = await emptyDatabase(t);
  // Filled by the steps as they run, so a step that ran twice would show up here twice.
  const applied: number[] = [];
  const steps: ServerMigration[] = [
    { version: 1, up: async (d) => (applied.push(1), d.exec('CREATE TABLE a (x INTEGER)')) },
    { version: 2, up: async (d) => (applied.push(2), d.exec('ALTER TABLE a ADD COLUMN y TEXT')) },
  ];
  // The shortened list plays an older server. The next call finds version 1 and runs only step 2;
  // the third finds version 2 and runs nothing.
  assert.equal(await migrate(db, steps.slice(0, 1)), 1);
  assert.equal(await migrate(db, steps), 2);
  assert.equal(await migrate(db, steps), 2);
  assert.deepEqual(applied, [1, 2]);

  // Step 3 succeeds in creating a table before it fails, so the test can tell a rollback from a
  // step that did nothing.
  const broken: ServerMigration[] = [
    ...steps,
    { version: 3, up: async (d) => (await d.exec('CREATE TABLE b (x INTEGER)'), await d.exec('NOT SQL')) },
  ];
  // SQLite and PostgreSQL word this error differently, but both messages contain "syntax error".
  await assert.rejects(migrate(db, broken), /syntax error/);
  assert.equal(await schemaVersion(db), 2);
  // The version and the table are undone together, because the steps and the version record share
  // one transaction.
  assert.ok(!(await tableNames(db)).includes('b'));
});

test('a database newer than the server and a misnumbered list are refused', async (t) => {
  const db = await emptyDatabase(t);
  // One step more than the server knows, each doing nothing: with six real steps the database is
  // recorded at version 7.
  const newer = Array.from({ length: SERVER_MIGRATIONS.length + 1 }, (_, i): ServerMigration => ({ version: i + 1, up: async () => {} }));
  await migrate(db, newer);
  await assert.rejects(migrate(db), new RegExp(`schema version ${newer.length}, newer than this server`));
  // The numbering is checked before the database is read, so this error comes first although the
  // database is also too new for a list of one.
  await assert.rejects(migrate(db, [{ version: 2, up: async () => {} }]), /numbered 1, 2, 3/);
});

test('servers starting together on one database migrate it once', onlyPostgres, async (t) => {
  const dataDir = tempDir(t);
  const applied: number[] = [];
  // Without IF NOT EXISTS, a second run of this step would fail instead of passing unnoticed.
  const steps: ServerMigration[] = [{ version: 1, up: async (d) => (applied.push(1), d.exec('CREATE TABLE once (x INTEGER)')) }];
  const dbs = await Promise.all([emptyDatabase(t, dataDir), emptyDatabase(t, dataDir), emptyDatabase(t, dataDir)]);
  // Each call returns the latest version whether it ran the step or, after waiting for the
  // advisory lock, found it done.
  assert.deepEqual(await Promise.all(dbs.map((db) => migrate(db, steps))), [1, 1, 1]);
  assert.deepEqual(applied, [1]);
});
