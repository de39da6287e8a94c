import { migrate } from './migrations.js';
import { PostgresDatabase } from './postgres.js';
import type { Database } from './sql.js';
import { SqliteDatabase } from './sqlite.js';

export type { Database } from './sql.js';

/**
 * Opens the server database, upgraded to the latest schema: PostgreSQL when `databaseUrl` is
 * given (a postgres:// URL), otherwise `quillafern.db` in the data folder.
 */
export async function openDatabase(options: { dataDir: string; databaseUrl?: string }): Promise<Database> {
  const db = options.databaseUrl ? PostgresDatabase.open(options.databaseUrl) : SqliteDatabase.open(options.dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
