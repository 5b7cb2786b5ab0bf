/**
 * The debug log: plain lines only. Never pass a password, a token or a response body here;
 * callers log status codes, counts and failure kinds.
 */
export interface Log {
  debug(line: string): void;
  warn(line: string): void;
}

export type LogSink = (level: 'debug' | 'warn', line: string) => void;

let sink: LogSink = (level, line) => {
  if (level === 'warn') console.warn(`[kestrova] ${line}`);
  else console.debug(`[kestrova] ${line}`);
};

/** Tests swap the sink to capture every line. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Describes a failure without its payload (messages of our own errors never carry secrets). */
export function describeError(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`.slice(0, 200);
  return typeof err;
}

export const log: Log = {
  debug: (line) => sink('debug', line),
  warn: (line) => sink('warn', line),
};
