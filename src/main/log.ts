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

// The values beside the text (an error with its stack, a server's words in a failure) are held
// to the same one line as the text.
function described(extra: unknown[]): string[] {
  return extra.map((e) => {
    try {
      return logSafe(typeof e === 'string' ? e : inspect(e, { depth: 2, breakLength: Infinity }));
    } catch {
      return '(a value that cannot be described)';
    }
  });
}

function keep(level: string, line: string): void {
  recent.push(`${new Date().toISOString()} ${level} ${line}`.slice(0, RECENT_LINE_MAX_CHARS));
  if (recent.length > RECENT_LINES_MAX) recent.splice(0, recent.length - RECENT_LINES_MAX);
}

/** The run's last log lines, oldest first. */
export function recentLines(): string[] {
  return recent.slice();
}

export function logger(prefix: string): Logger {
  // One string to the console: a "%" in outside text is never taken as a format.
  const line = (text: string, extra: unknown[]): string => [`${prefix}: ${logSafe(text)}`, ...described(extra)].join(' ');
  return {
    info: (text, ...extra) => {
      const l = line(text, extra);
      keep('info', l);
      console.log(l);
    },
    warn: (text, ...extra) => {
      const l = line(text, extra);
      keep('warn', l);
      console.warn(l);
    },
    error: (text, ...extra) => {
      const l = line(text, extra);
      keep('error', l);
      console.error(l);
    },
  };
}

/** The most characters of one log line's text; the rest is cut and counted. */
export const LOG_TEXT_MAX_CHARS = 4096;

// C0 controls, DEL, C1 controls and the two Unicode line breaks: anything that could end a
// line or steer a terminal.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function escaped(ch: string): string {
  const code = ch.charCodeAt(0);
  if (ch === '\n') return '\\n';
  if (ch === '\r') return '\\r';
  if (ch === '\t') return '\\t';
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
}

/**
 * Text that came from outside (a page's address, a server's answer, a file) made fit for one
 * log line: control characters written as escapes, and at most `max` characters kept, so no
 * quoted text can forge a line, steer a terminal or outgrow a log file.
 */
export function logSafe(text: string, max: number = LOG_TEXT_MAX_CHARS): string {
  const clean = cutAt(text, max).replace(CONTROL, escaped);
  // Escapes make a text longer; it is cut again after them.
  return text.length > max || clean.length > max ? `${cutAt(clean, max)}… (${text.length} characters)` : clean;
}

// Never between the two halves of a character.
function cutAt(text: string, max: number): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

/** What stands where a secret was taken out of a text. */
export const REDACTED = '[redacted]';

/**
 * An address fit for a log line, a bundle or a page: scheme, host and path only. User info, a
 * query and a fragment are where addresses carry credentials, so they never go whole; a marker
 * says something was left out. Text that is no address is not shown at all.
 */
export function safeAddress(value: string): string {
  if (value === '') return value;
  try {
    const url = new URL(value);
    // An origin written without its "/" stays as written.
    const bare = url.pathname === '/' && !/^[^?#]*\/\/[^?#]*\//.test(value) ? '' : url.pathname;
    return `${url.protocol}//${url.host}${bare}${url.search || url.hash || url.username || url.password ? ` ${REDACTED}` : ''}`;
  } catch {
    return REDACTED;
  }
}

/** A short description of a thrown value, for log lines and answers. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Appends one line, led by the ISO time with milliseconds, to a module's own log file, the text
 * made safe by `logSafe`; a file past `maxBytes` first moves to ".old" (replacing an older
 * one). Never throws: a log that cannot be written must not stop the module that writes it.
 */
export function appendLogLine(file: string, text: string, maxBytes: number): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      if (fs.statSync(file).size > maxBytes) fs.renameSync(file, `${file}.old`);
    } catch {
      // no log yet
    }
    fs.appendFileSync(file, `${new Date().toISOString()} ${logSafe(text)}
`);
  } catch {
    // nothing to do about a log that cannot be written
  }
}
