// `npm test`: every test of the project, in order: type checks (the client as Node,
// Android and the browser resolve it, and the server), lint, client units and
// views, the Android implementations of the platform facilities against stand-ins
// of their native modules, client services against the local server, the local
// server's own tests (on SQLite, then once more on a throw-away PostgreSQL
// cluster), the Android project that prebuild generates offline, the native
// modules' pure Kotlin (compiled and unit-tested on the JVM), the Android
// bundle (its native implementations resolve and compile to Hermes bytecode), and
// the browser end-to-end tests. Each step runs even when an earlier
// one failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const steps = [
  ['type check (client)', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['type check (client as Android sees it)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.native.json']],
  ['type check (client as the browser sees it)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']],
  ['type check (server)', 'npx', ['tsc', '--noEmit', '-p', 'server']],
  ['lint (with the import boundaries and their rule tests; knip: dead code and dependencies)', 'npm', ['run', 'lint']],
  ['client units and views', 'npx', ['jest', '--selectProjects', 'unit', '--ci']],
  ['Android implementations of the platform facilities', 'npx', ['jest', '--selectProjects', 'native', '--ci']],
  ['client services against the local server', 'npx', ['jest', '--selectProjects', 'integration', '--ci', '--runInBand']],
  ['local server', 'npm', ['test', '-w', 'server']],
  ['local server on PostgreSQL', 'npm', ['run', 'test:postgres', '-w', 'server']],
  ['Android project (offline prebuild, then its manifest, resources and modules)', 'npx', ['jest', '--selectProjects', 'android', '--ci']],
  ['Kotlin units of the native modules', 'node', ['scripts/kotlin_check.mjs']],
  ['Android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', join(mkdtempSync(join(tmpdir(), 'quillafern-android-')), 'out')]],
  ['browser end to end', 'node', ['e2e/run.mjs']],
];

const only = process.argv.slice(2);
const results = [];
for (const [name, command, args] of steps) {
  if (only.length > 0 && !only.some((o) => name.includes(o))) continue;
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' } });
  if (run.error) console.log(`❌ ${name}: could not run ${command}: ${run.error.message}`);
  const ok = run.status === 0;
  results.push({ name, ok, seconds: (Date.now() - started) / 1000 });
  console.log(`${ok ? '✅' : '❌'} ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

console.log('\nSummary:');
for (const r of results) console.log(`  ${r.ok ? '✅' : '❌'} ${r.name} (${r.seconds.toFixed(1)} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`steps: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
