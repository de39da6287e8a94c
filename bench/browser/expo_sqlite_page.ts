// expo-sqlite's own web build, for comparison in browser_storage.bench.ts: its worker
// (wa-sqlite with an access-handle pool in OPFS) driven with the messages its async
// API sends: each runAsync is prepare, run and finalize, one round trip each.
const worker = new Worker('/expo/expo-worker.js');
/**
 * Requests still without an answer, keyed by message id. Index 0 of the pair resolves the caller's
 * promise and index 1 rejects it.
 */
const waiting = new Map<number, [(value: unknown) => void, (error: Error) => void]>();
let nextId = 0;
let nextStatement = 0;
worker.onmessage = (event: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
  const entry = waiting.get(event.data.id);
  // The entry goes before it is settled, so the map holds only open requests, and a message with
  // an unknown id does nothing.
  waiting.delete(event.data.id);
  if (event.data.error) entry?.[1](new Error(event.data.error));
  else entry?.[0](event.data.result);
};
const call = (type: string, data: Record<string, unknown>) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, [resolve, reject]);
    worker.postMessage({ type, id, data, isSync: false });
  });

async function runAsync(sql: string, blobs: Record<number, Uint8Array> = {}): Promise<void> {
  // The page picks the statement's id itself, so run and finalize can name the statement without
  // reading prepare's answer.
  const nativeStatementId = nextStatement++;
  await call('prepare', { nativeDatabaseId: 1, nativeStatementId, source: sql });
  // Prepare stays outside the try: if it fails, no finalize is sent. If run fails, finalize is
  // still sent before the error reaches the caller.
  try {
    await call('run', { nativeDatabaseId: 1, nativeStatementId, bindParams: {}, bindBlobParams: blobs, shouldPassAsArray: true });
  } finally {
    await call('finalize', { nativeDatabaseId: 1, nativeStatementId });
  }
}

const ROW = new Uint8Array(400).fill(7);
/**
 * Sorts a copy. For an even count it takes the upper middle value: 40 times give index 20, the
 * 21st smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Keeps the promise, not its result, so calls made while the database is still opening share one
 * open message.
 */
let opened: Promise<unknown> | undefined;
const open = () => (opened ??= call('open', { nativeDatabaseId: 1, databasePath: 'bench.db', options: {} }));

/**
 * Each measurement uses the same bench.db, so rows from the one before are deleted first. One
 * transaction around the inserts spares the preparation a commit per row.
 */
async function fill(rowsBefore: number): Promise<void> {
  await open();
  await runAsync('CREATE TABLE IF NOT EXISTS rows (id INTEGER PRIMARY KEY, data BLOB NOT NULL)');
  await runAsync('DELETE FROM rows');
  await runAsync('BEGIN');
  for (let i = 0; i < rowsBefore; i++) await runAsync('INSERT INTO rows (data) VALUES (?)', { 0: ROW });
  await runAsync('COMMIT');
}

(window as unknown as { bench: unknown }).bench = {
  async commitLatency(rowsBefore: number) {
    await fill(rowsBefore);
    const times: number[] = [];
    // These inserts run outside BEGIN, so each commits by itself. The table grows meanwhile, from
    // rowsBefore to rowsBefore + 40 rows.
    for (let i = 0; i < 40; i++) {
      const start = performance.now();
      await runAsync('INSERT INTO rows (data) VALUES (?)', { 0: ROW });
      times.push(performance.now() - start);
    }
    return median(times);
  },
  async rowsPerSecond(count: number, oneTransaction: boolean) {
    await fill(0);
    const start = performance.now();
    if (oneTransaction) await runAsync('BEGIN');
    for (let i = 0; i < count; i++) await runAsync('INSERT INTO rows (data) VALUES (?)', { 0: ROW });
    if (oneTransaction) await runAsync('COMMIT');
    // BEGIN and COMMIT fall inside the timed span. For example, 300 rows in 1,500 ms give 200
    // rows/s.
    return count / ((performance.now() - start) / 1000);
  },
};
