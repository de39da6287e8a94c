import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite/types';

/** One schema step of a client database: `up` brings version `version - 1` to `version`. */
export interface Migration {
  readonly version: number;
  up(tx: SqlExecutor): Promise<void>;
}

/**
 * Brings a database to the last step of `steps`. `PRAGMA user_version` records the
 * last step applied; every newer step runs in one transaction, so a failed upgrade
 * leaves the database as it was. A database newer than the app is refused rather
 * than written with an older schema. Returns the version reached.
 */
export async function migrate(db: SqlDatabase, steps: readonly Migration[]): Promise<number> {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) {
      throw new Error(`Migration steps must be numbered 1, 2, 3, ...: found ${step.version} at ${index + 1}`);
    }
  });
  const latest = steps.length;
  return db.transaction(async (tx) => {
    const [row] = await tx.query<{ user_version: number }>('PRAGMA user_version');
    const current = Number(row?.user_version ?? 0);
    if (current > latest) {
      throw new Error(`The database is at schema version ${current}, newer than this app's ${latest}`);
    }
    for (const step of steps.slice(current)) await step.up(tx);
    if (current !== latest) await tx.execute(`PRAGMA user_version = ${latest}`);
    return latest;
  });
}
