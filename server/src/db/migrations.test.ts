import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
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
  db.pragma('user_version = 5');
  assert.throws(() => migrate(db), /schema version 5, newer than this server/);
  assert.throws(
    () => migrate(new Database(':memory:'), [{ version: 2, up: () => {} }]),
    /numbered 1, 2, 3/,
  );
  db.close();
});
