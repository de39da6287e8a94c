import { openDatabaseAsync, type SQLiteBindValue } from 'expo-sqlite';
import { serialDatabase } from './serial_database';
import type { OpenDatabaseOptions, SqlDatabase, SqlRow, SqlValue, SqliteFacility } from './types';

// Android: expo-sqlite in the app's private database folder (the directory option is ignored,
// except ':memory:' for a throw-away database).
export async function openDatabase(name: string, options: OpenDatabaseOptions = {}): Promise<SqlDatabase> {
  const db = await openDatabaseAsync(options.directory === ':memory:' ? ':memory:' : name);
  // Write-ahead log, commits without a disk sync each (see sqlite.ts).
  if (options.directory !== ':memory:') await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
  const bind = (params: readonly SqlValue[]) => params as SQLiteBindValue[];
  return serialDatabase({
    async run(sql, params) {
      await db.runAsync(sql, bind(params));
    },
    all(sql, params) {
      return db.getAllAsync<SqlRow>(sql, bind(params));
    },
    close() {
      return db.closeAsync();
    },
  });
}

// Keeps this file's exports equal to the facility's interface on every platform.
({ openDatabase }) satisfies SqliteFacility;
