// The app's log: four levels, one sink, and nothing secret in a line. Under jest it is silent
// unless a test hands it a sink, so test output shows only what a test asks to see.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Where lines go: the console by default. */
export type LogSink = (level: LogLevel, line: string) => void;

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const toConsole: LogSink = (level, line) => {
  console[level](line);
};

let sink: LogSink | null = process.env.NODE_ENV === 'test' ? null : toConsole;
let threshold: LogLevel = process.env.NODE_ENV === 'production' ? 'warn' : 'info';

// A token or password can reach a line through a failure's text (an address, a body echoed).
const SECRETS: readonly [RegExp, string][] = [
  [/\b(Bearer|Basic)\s+[^\s"',;]+/gi, '$1 [redacted]'],
  [
    /(["']?(?:password|senha|token|accessToken|refreshToken|authorization|inviteCode)["']?\s*[:=]\s*)(?!(?:Bearer|Basic)\s)("[^"]*"|'[^']*'|[^\s&,;}]+)/gi,
    '$1[redacted]',
  ],
];

/** `text` with tokens and passwords left out. */
export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRETS) out = out.replace(pattern, replacement);
  return out;
}

function write(level: LogLevel, text: string): void {
  if (sink === null || RANK[level] < RANK[threshold]) return;
  try {
    sink(level, redact(text));
  } catch {
    // a log that fails must not fail what was being logged
  }
}

export const log = {
  debug: (text: string) => write('debug', text),
  info: (text: string) => write('info', text),
  warn: (text: string) => write('warn', text),
  error: (text: string) => write('error', text),
};

/** Sends lines to `next` (null: nowhere) from `level` up; gives back a function that undoes it. */
export function setLogSink(next: LogSink | null, level: LogLevel = threshold): () => void {
  const before = { sink, threshold };
  sink = next;
  threshold = level;
  return () => {
    sink = before.sink;
    threshold = before.threshold;
  };
}
