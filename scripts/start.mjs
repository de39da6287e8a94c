// `npm start`: builds the browser app and serves it from the local server, one
// origin for the page, the REST interface and the signaling socket.
// Settings (environment): QUILLAFERN_PORT (8080), QUILLAFERN_HOST (127.0.0.1),
// QUILLAFERN_DATA_DIR (./data), QUILLAFERN_TLS=1 for HTTPS with the development root.
import { spawn } from 'node:child_process';
import { buildWeb } from './web_build.mjs';

const root = new URL('..', import.meta.url).pathname;

buildWeb();
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: `${root}server`,
  stdio: 'inherit',
  env: { QUILLAFERN_WEB_DIR: `${root}dist`, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
