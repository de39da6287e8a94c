// Captures every console line of a test file and fails the test whose lines
// contain a password, token or key. Set QF_LOG=1 to also see the lines.
import { findSecretIn } from '../test/support/log_secrets';

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
let captured: string[] = [];

function render(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return `${a.name}: ${a.message}`;
      try {
        return JSON.stringify(a);
      } catch {
        return String(a);
      }
    })
    .join(' ');
}

for (const method of METHODS) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    captured.push(render(args));
    if (process.env.QF_LOG === '1') original(...args);
  };
}

beforeEach(() => {
  captured = [];
});

afterEach(() => {
  const leaks = captured
    .map((line) => ({ line, secret: findSecretIn(line) }))
    .filter((l) => l.secret !== undefined);
  captured = [];
  if (leaks.length > 0) {
    const first = leaks[0]!;
    const masked = first.line.split(first.secret!).join('<SECRET>');
    throw new Error(`A log line carries a secret (${leaks.length} lines), e.g.: ${masked}`);
  }
});
