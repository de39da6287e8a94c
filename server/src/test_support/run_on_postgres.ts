// The server suite once more, on PostgreSQL: one throw-away cluster for the whole run
// (each test's data folder gets its own database in it), then the same command as
// `npm test`, with any extra arguments (test files) passed on.
import { execSync, spawnSync } from 'node:child_process';
import { startPostgresCluster } from './postgres_cluster.js';

const cluster = await startPostgresCluster();
let status: number;
try {
  const files = process.argv.slice(2);
  const testFiles = files.length > 0 ? files : execSync("find src -name '*.test.ts' | sort", { encoding: 'utf8' }).split('\n').filter(Boolean);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--import', './src/test_support/logs_to_stderr.ts', '--test', '--test-concurrency=4', ...testFiles],
    { stdio: 'inherit', env: { ...process.env, QUILLAFERN_TEST_POSTGRES_URL: cluster.url() } },
  );
  status = run.status ?? 1;
} finally {
  cluster.stop();
}
process.exit(status);
