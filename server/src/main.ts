/*
 * Starts the server with settings from the environment, prints its addresses and backends, and
 * closes it on SIGINT or SIGTERM.
 */
import { createQuillafernServer } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig(process.env);
const server = await createQuillafernServer(config);
console.log(`🚀 Quillafern server listening on ${server.url}`);
console.log(`📲 Push gateway: ${server.push.name}`);
console.log(`🗄️ Storage: ${server.storage}`);
if (server.metricsUrl) console.log(`📈 Metrics: ${server.metricsUrl}`);
if (server.certificates) {
  console.log(`🔐 Development root certificate (pin this in the client): ${server.certificates.rootPem}`);
}

let stopping = false;
async function stop(signal: string) {
  // A repeated signal is ignored, so close runs once and the first time limit stands.
  if (stopping) return;
  stopping = true;
  console.log(`🛑 Quillafern server stopping (${signal})`);
  // Whatever still hangs after the bound is cut: the others take over through the shared state.
  setTimeout(() => {
    console.log('⚠️ Quillafern server did not stop in time, exiting');
    process.exit(1);
  }, config.stopTimeoutMs).unref();
  // A close that finishes in time exits with 0; otherwise the timer above exits with 1.
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
