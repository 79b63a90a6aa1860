// Console lines with a level. Callers never pass sign-in results, receipts or purchase records.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  text: string;
  values: unknown[];
}

type Sink = (line: LogLine) => void;

const sinks = new Set<Sink>();

function write(level: LogLevel, text: string, values: unknown[]): void {
  const line = { level, text, values };
  for (const sink of sinks) sink(line);
  console[level](text, ...values);
}

export const log = {
  debug: (text: string, ...values: unknown[]) => write('debug', text, values),
  info: (text: string, ...values: unknown[]) => write('info', text, values),
  warn: (text: string, ...values: unknown[]) => write('warn', text, values),
  error: (text: string, ...values: unknown[]) => write('error', text, values),
};

/** Receives every line written from now on; returns the function that stops it. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
