/**
 * The one way the client prints. Every line starts with an emoji and a tag
 * ("🔑 AUTH: Setting state to authenticated"), so a device log can be filtered by
 * either. Lines go to the console at call time, so the Jest log guard sees them.
 * Never pass a password, token, key, request body or message text.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

/** Prints one finished line ("<emoji> <TAG>: <text>"). */
export function log(line: string): void {
  sink(line);
}

/** A logger bound to one tag: `const logLine = createLogger('SIGNED_IN'); logLine('⚠️', 'text')`. */
export function createLogger(tag: string): (emoji: string, text: string) => void {
  return (emoji, text) => log(`${emoji} ${tag}: ${text}`);
}

/** Replaces where lines go (benchmarks silence them); returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}
