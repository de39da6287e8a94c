// `npm start`: builds the browser app and serves it from the local server, one
// origin for the page, the REST interface and the signaling socket.
// Settings (environment): QUILLAFERN_PORT (8080), QUILLAFERN_HOST (127.0.0.1),
// QUILLAFERN_DATA_DIR (./data), QUILLAFERN_TLS=1 for HTTPS with the development root.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from './web_build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

buildWeb();
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { QUILLAFERN_WEB_DIR: join(root, 'dist'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)));
