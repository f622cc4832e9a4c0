// The platform log: one plain line per call on standard output. Tests swap the sink to read the
// lines instead.

export type LogSink = (line: string) => void;

const stdoutSink: LogSink = (line) => {
  process.stdout.write(line + '\n');
};

let sink: LogSink = stdoutSink;

export function log(line: string): void {
  sink(line);
}

/** Replaces the sink; `null` restores standard output. Returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? stdoutSink;
  return previous;
}

/** Collects every line logged until `stop()` is called (which restores the previous sink). */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, stop: () => setLogSink(previous) };
}

/** The text of an error for a log line: its message, never its stack or its cause's secrets. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
