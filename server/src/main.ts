import { createQuillafernServer } from './app.js';
import { loadConfig } from './config.js';

const server = await createQuillafernServer(loadConfig(process.env));
console.log(`🚀 Quillafern server listening on ${server.url}`);
console.log(`📲 Push gateway: ${server.push.name}`);
console.log(`🗄️ Storage: ${server.storage}`);
if (server.certificates) {
  console.log(`🔐 Development root certificate (pin this in the client): ${server.certificates.rootPem}`);
}

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`🛑 Quillafern server stopping (${signal})`);
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
