// Loaded into every browser test process. Node's test runner reads each test file's
// results from that process's stdout; the local server's log lines could corrupt them
// ("Unable to deserialize cloned data"), so they go to stderr, which it passes through.
console.log = (...args) => console.error(...args);
