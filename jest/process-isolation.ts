// Jest runs many test files in one process, and Node's built-in modules are shared by
// all of them. Pinning wraps tls.connect process-wide (as the app does at start), so a
// file that pins would leave every later file in the same worker pinned to its root.
// Each file gets the unpinned function back when it ends.
import { syncBuiltinESMExports } from 'node:module';
import tls from 'node:tls';

const UNPINNED = Symbol.for('quillafern.test.unpinnedTlsConnect');
const store = tls as unknown as Record<symbol, typeof tls.connect | undefined>;
store[UNPINNED] ??= tls.connect;

afterAll(() => {
  if (tls.connect !== store[UNPINNED]) {
    tls.connect = store[UNPINNED]!;
    syncBuiltinESMExports();
  }
});
