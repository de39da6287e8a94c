// Runs a command (by default the server suite) with a throw-away PostgreSQL cluster:
// QUILLAFERN_TEST_POSTGRES_URL names its "postgres" database, and every server the
// tests start then gets a database of its own there. The cluster is removed afterwards.
//   tsx src/test_support/with_postgres.ts                   the server suite
//   tsx src/test_support/with_postgres.ts node --import tsx --test src/x.test.ts
import { spawnSync } from 'node:child_process';
import { startPostgresCluster } from './postgres_cluster.js';

const [command = 'npm', ...args] = process.argv.length > 2 ? process.argv.slice(2) : ['npm', 'test'];
const cluster = await startPostgresCluster();
let status: number;
try {
  const run = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, QUILLAFERN_TEST_POSTGRES_URL: cluster.url() } });
  if (run.error) console.error(`could not run ${command}: ${run.error.message}`);
  status = run.status ?? 1;
} finally {
  cluster.stop();
}
process.exit(status);
