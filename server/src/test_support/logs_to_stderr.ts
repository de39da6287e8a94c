// Loaded into every server test process. Node's test runner reads each test file's
// results from that process's stdout, and a busy server's log lines there have
// corrupted those messages now and then ("Unable to deserialize cloned data"). The
// lines go to stderr instead, which the runner passes through unread.
console.log = (...args: unknown[]) => console.error(...args);
