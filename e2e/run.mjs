// Browser end-to-end tests: builds the browser app, then runs e2e/*.test.mjs (or the
// files named on the command line) with Node's test runner; each file starts its own
// local server and Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { buildWeb } from '../scripts/web_build.mjs';

const here = new URL('.', import.meta.url).pathname;
buildWeb();
const named = process.argv.slice(2);
const files = named.length > 0
  ? named
  : readdirSync(here)
      .filter((f) => f.endsWith('.test.mjs'))
      .map((f) => `${here}${f}`);
const run = spawnSync(process.execPath, ['--import', `${here}logs_to_stderr.mjs`, '--test', '--test-concurrency=2', ...files], { stdio: 'inherit' });
process.exit(run.status ?? 1);
