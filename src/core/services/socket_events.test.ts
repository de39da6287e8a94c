import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CLIENT_TO_SERVER_EVENTS, SERVER_TO_CLIENT_EVENTS } from '../../../protocol/socket_events';

// The client may speak only the events of the shared list (protocol/socket_events.ts).
// WebSocketService takes only listed names, which the type checker enforces; this also
// catches code that reaches the signaling socket through an interface of its own.
const SRC = join(__dirname, '..', '..');
const SOCKET_IO_OWN = new Set(['connect', 'disconnect', 'connect_error']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'platform' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|fixture)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function namesUsed(pattern: RegExp): { name: string; where: string }[] {
  return sourceFiles(SRC).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(pattern)].map((m) => ({ name: m[1]!, where: relative(SRC, file) })),
  );
}

describe('socket events of the client', () => {
  test('every event the client sends is a client-to-server event of the list', () => {
    const sent = namesUsed(/\.(?:emit|emitWithAck)(?:<[^>]*>)?\(\s*'([^']+)'/g);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter(({ name }) => !(CLIENT_TO_SERVER_EVENTS as string[]).includes(name))).toEqual([]);
  });

  test('every event the client listens to on a socket is a server-to-client event of the list', () => {
    const heard = namesUsed(/socket\??\.(?:on|once|off)\(\s*'([^']+)'/g);
    expect(heard.length).toBeGreaterThan(0);
    const unlisted = heard.filter(
      ({ name }) => !SOCKET_IO_OWN.has(name) && !(SERVER_TO_CLIENT_EVENTS as string[]).includes(name),
    );
    expect(unlisted).toEqual([]);
  });
});
