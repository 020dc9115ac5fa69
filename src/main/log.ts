// Log lines carry the module's prefix: "vault: write failed". Everything goes to the console;
// modules that keep their own log files add them on top.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

export interface Logger {
  info(text: string, ...extra: unknown[]): void;
  warn(text: string, ...extra: unknown[]): void;
  error(text: string, ...extra: unknown[]): void;
}

/** The run's last lines, kept in memory for the diagnostics bundle. */
export const RECENT_LINES_MAX = 2000;
export const RECENT_LINE_MAX_CHARS = 2000;
const recent: string[] = [];

function keep(level: string, prefix: string, text: string, extra: unknown[]): void {
  try {
    const parts = [`${prefix}: ${text}`, ...extra.map((e) => (typeof e === 'string' ? e : inspect(e, { depth: 2, breakLength: Infinity })))];
    recent.push(`${new Date().toISOString()} ${level} ${parts.join(' ')}`.slice(0, RECENT_LINE_MAX_CHARS));
    if (recent.length > RECENT_LINES_MAX) recent.splice(0, recent.length - RECENT_LINES_MAX);
  } catch {
    // A value that cannot be described is left out of the memory, not out of the console.
  }
}

/** The run's last log lines, oldest first. */
export function recentLines(): string[] {
  return recent.slice();
}

export function logger(prefix: string): Logger {
  return {
    info: (text, ...extra) => {
      keep('info', prefix, text, extra);
      console.log(`${prefix}: ${text}`, ...extra);
    },
    warn: (text, ...extra) => {
      keep('warn', prefix, text, extra);
      console.warn(`${prefix}: ${text}`, ...extra);
    },
    error: (text, ...extra) => {
      keep('error', prefix, text, extra);
      console.error(`${prefix}: ${text}`, ...extra);
    },
  };
}

/** A short description of a thrown value, for log lines and answers. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Appends one line, led by the ISO time with milliseconds, to a module's own log file; a file
 * past `maxBytes` first moves to ".old" (replacing an older one). Never throws: a log that
 * cannot be written must not stop the module that writes it.
 */
export function appendLogLine(file: string, text: string, maxBytes: number): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      if (fs.statSync(file).size > maxBytes) fs.renameSync(file, `${file}.old`);
    } catch {
      // no log yet
    }
    fs.appendFileSync(file, `${new Date().toISOString()} ${text}
`);
  } catch {
    // nothing to do about a log that cannot be written
  }
}
